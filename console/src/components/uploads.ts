import { inject, provide, ref, type Ref } from 'vue';

/*
 * Uploads in flight inside one form: the form holds the count, each upload
 * field reports through it, so a record is never saved before its file
 * (a course without its video) has arrived.
 */

const UPLOADS = Symbol('uploads in flight');

export function provideUploads(): Ref<number> {
  const inFlight = ref(0);
  provide(UPLOADS, inFlight);
  return inFlight;
}

/** Wraps an upload so the form around the field counts it while it runs. */
export function useUploadTracker(): <T>(upload: Promise<T>) => Promise<T> {
  const inFlight = inject<Ref<number> | null>(UPLOADS, null);
  return async (upload) => {
    if (inFlight !== null) inFlight.value += 1;
    try {
      return await upload;
    } finally {
      if (inFlight !== null) inFlight.value -= 1;
    }
  };
}
