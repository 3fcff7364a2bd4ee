/* What the rest of the server may use of the push area: forgetting a member's or a token's devices. */
export { forgetMemberDevices, forgetTokenDevices } from './devices.js';
