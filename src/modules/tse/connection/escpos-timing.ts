// Time limits of the ESC/POS links and the USB access, in one object that tests shorten.
export const escposTiming = {
  /** Silence limit after a switch into or out of TSE mode, and after print data. */
  switchTimeoutMs: 5000,
  /** Silence limit after an ACK that announces more packages. */
  ackTimeoutMs: 10_000,
  /** Idle limit of the TCP link until it connects (which bounds the connect). */
  connectIdleMs: 5000,
  /** Initial delay of the TCP keep-alive. */
  keepAliveDelayMs: 10_000,
  /** USB: how long every activation fails after the printer went away. */
  fullStopMs: 10_000,
  /** USB: the pause before a lost or unusable printer is reported as a close. */
  closeDelayMs: 1000,
  /** USB: pause after an empty read before polling again. */
  emptyReadPauseMs: 100,
  /** USB: longest wait for polling to end when it is stopped. */
  stopPollLimitMs: 1000,
};
