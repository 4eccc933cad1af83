// The slots of the counters that the log stream and its writer thread share (a BigInt64Array).

/** Bytes of lines handed to the writer and not yet written (or dropped) by it. */
export const PENDING_BYTES = 0;
/** Lines dropped, by either side, since the stream was made. */
export const DROPPED = 1;
