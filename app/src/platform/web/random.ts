/** Uniform on [0, 1) from the CSPRNG: nonces should not be guessable, so not Math.random. */
export function uniformRandom(): number {
  const [word = 0] = crypto.getRandomValues(new Uint32Array(1));
  return word / 2 ** 32;
}
