import { accountCodeOf } from '../application/data/accountCode';

// What people reported about businesses, as the maintainers read it: one line per report,
// oldest first, with the business's name when it is still listed.

const REASON_LABELS: Record<string, string> = {
  wrongNumber: 'Wrong number',
  closedDown: 'Closed down',
  notReal: 'Not a real business',
  other: 'Other',
};

export interface ReportLine {
  dealerKey: string;
  businessName: string | null;
  reason: string;
  text: string;
  reportedAt: number | null;
  accountCode: string;
}

function branch(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Every report the tree holds; whatever a field holds, it is read as a text or left out. */
export function reportsOf(tree: unknown): ReportLine[] {
  const root = branch(tree);
  const dealers = branch(root.vendrolls);
  const lines: ReportLine[] = [];
  for (const [dealerKey, byAccount] of Object.entries(branch(root.reports))) {
    const name = branch(dealers[dealerKey]).businessName;
    for (const [uid, raw] of Object.entries(branch(byAccount))) {
      const report = branch(raw);
      lines.push({
        dealerKey,
        businessName: typeof name === 'string' ? name : null,
        reason: typeof report.reason === 'string' ? report.reason : '',
        text: typeof report.text === 'string' ? report.text : '',
        reportedAt: typeof report.reportedAt === 'number' && Number.isFinite(report.reportedAt) ? report.reportedAt : null,
        accountCode: accountCodeOf(uid),
      });
    }
  }
  return lines.sort((a, b) => (a.reportedAt ?? 0) - (b.reportedAt ?? 0) || a.dealerKey.localeCompare(b.dealerKey));
}

// Texts come from anyone: quoted as JSON, so no control character reaches the terminal.
const quoted = (text: string) => JSON.stringify(text);

export function formatReport(line: ReportLine): string {
  const when = line.reportedAt === null ? 'at an unknown time' : new Date(line.reportedAt).toISOString();
  const business = line.businessName === null ? `${line.dealerKey} (no longer listed)` : `${line.dealerKey} ${quoted(line.businessName)}`;
  const reason = REASON_LABELS[line.reason] ?? `unknown reason ${quoted(line.reason)}`;
  const text = line.text === '' ? '' : `: ${quoted(line.text)}`;
  return `${when}  ${business}  ${reason}${text}  (account ${line.accountCode})`;
}

export function reportsSummary(lines: ReportLine[]): string {
  if (lines.length === 0) return 'no reports';
  const businesses = new Set(lines.map((line) => line.dealerKey)).size;
  return `${lines.length} report${lines.length === 1 ? '' : 's'} on ${businesses} business${businesses === 1 ? '' : 'es'}`;
}
