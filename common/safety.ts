// What the app and the service agree on about reports: the reasons a user picks from and the
// length of the optional text.

export const REPORT_REASONS = ['Fake profile', 'Offensive picture', 'Harassment or spam', 'Looks under age', 'Something else'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const MAX_REPORT_TEXT = 500;

export function isReportReason(text: string): text is ReportReason {
  return (REPORT_REASONS as readonly string[]).includes(text);
}
