import dayjs from 'dayjs'

/** Formats a time (ms since 1970, or a Date) in local time; tokens YYYY MM DD HH mm ss. */
export function formatDate(value: number | Date, pattern: string): string {
  return dayjs(value).format(pattern)
}
