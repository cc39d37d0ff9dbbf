/** A control request the preview refuses as a whole; its message is the answer's error. */
export class ControlError extends Error {}
