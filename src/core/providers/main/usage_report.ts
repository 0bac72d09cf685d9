// Disconnecting must not wait on the service: the user asked the tunnel to go. The usage
// report gets a short head start so that a responsive service hears of the session while the
// tunnel still carries it; a slow one gets the report later, over the plain connection.

/** The longest the tunnel stays up for the usage report after a disconnect tap. */
export const usageReportWait = 3_000;

/**
 * Resolves when `report` has settled or `wait` has passed, whichever comes first. The report
 * itself is not touched: it runs on to its end, once. The timer is cleared when the report
 * wins, so nothing fires after the tap has been handled.
 */
export function reportWithin(report: Promise<unknown>, wait: number = usageReportWait): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, wait);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    report.then(done, done);
  });
}
