import type { ReportGrouping } from '@nalvik/contract/staff/reports';

const dayOf = (iso: string) => new Date(`${iso}T00:00:00`);
const shortDay = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });
const monthName = new Intl.DateTimeFormat('en-IN', { month: 'short', year: 'numeric' });
const wholeRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** A period's start as a chart's axis names it. */
export function periodLabel(start: string, group: ReportGrouping): string {
  const day = dayOf(start);
  if (group === 'month') return monthName.format(day);
  return group === 'week' ? `w/c ${shortDay.format(day)}` : shortDay.format(day);
}

/** Rupees on a chart's axis: whole, grouped the Indian way, lakhs and crores shortened. */
export function axisRupees(paise: number): string {
  const r = paise / 100;
  if (Math.abs(r) >= 10_000_000) return `Rs. ${(r / 10_000_000).toFixed(1)} cr`;
  if (Math.abs(r) >= 100_000) return `Rs. ${(r / 100_000).toFixed(1)} L`;
  return `Rs. ${wholeRupees.format(r)}`;
}

/** The last twelve months, newest first, as YYYY-MM with their names. */
export function recentMonths(today: Date): { value: string; label: string }[] {
  return Array.from({ length: 12 }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth() - i, 1);
    const value = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    return { value, label: new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric' }).format(d) };
  });
}
