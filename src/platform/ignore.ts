/** Does nothing: the callback of what is let go on purpose (a failure nobody is to hear of, an end nobody waits for). */
export const ignore = (): void => {};
