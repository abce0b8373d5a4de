/** Local time as "MM/dd/yyyy, hh:mm a": 12-hour clock with an AM/PM marker, e.g. "03/07/2025, 02:05 PM". */
export function formatLastUpdatedTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${two(date.getMonth() + 1)}/${two(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}, ` +
    `${two(hour12)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}
