// The weeks of a month view, Monday first, with the days of the months around it that fill the
// first and last weeks. Keys are "year-month-date" in local time, months from 1.

export interface CalendarDay {
  key: string
  date: number
  inMonth: boolean
}

export function monthWeeks(year: number, month: number): CalendarDay[][] {
  const first = new Date(year, month - 1, 1)
  // getDay(): 0 is Sunday; Monday-first weeks start this many days before the 1st.
  const lead = (first.getDay() + 6) % 7
  const start = new Date(year, month - 1, 1 - lead)
  const weeks: CalendarDay[][] = []
  const d = new Date(start)
  do {
    const week: CalendarDay[] = []
    for (let i = 0; i < 7; i++) {
      week.push({ key: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, date: d.getDate(), inMonth: d.getMonth() === month - 1 })
      d.setDate(d.getDate() + 1)
    }
    weeks.push(week)
  } while (d.getMonth() === month - 1)
  return weeks
}
