/** For completions whose failure needs nothing more: a failed statement or request is not shown. */
export const ignore = (): undefined => undefined;
