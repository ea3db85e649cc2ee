// Values from requests end up in log lines; none may carry more than a few hundred characters
// of them, whatever a client sends.

export const LOG_VALUE_MAX = 300;

export function clip(text: string, max = LOG_VALUE_MAX): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

/** A short, bounded picture of any decoded JSON value, for a log line. */
export function describe(value: unknown): string {
  if (typeof value === 'string') {
    const shown = JSON.stringify(value.slice(0, 200));
    return value.length <= 200 ? shown : `${shown}… (${value.length} characters)`;
  }
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? `an array of ${value.length}` : 'an object';
}
