// The developer log lines of the request pipeline. Credential values never reach them.

import type { JsonValue } from '../model/json';

export const MASK = '******';

/** Request fields whose values are masked: the session token, the SMS code, the Google credential. */
const MASKED_FIELDS: ReadonlySet<string> = new Set(['token', 'code', 'google']);
/** Reply members masked at any depth. */
const MASKED_REPLY_MEMBERS: ReadonlySet<string> = new Set(['token', 'wechatAppSecret', 'qqAppKey']);

// A photo travels as a Base64 field of megabytes; the log keeps its start and its length.
const LONGEST_LOGGED_TEXT = 256;

export type DebugLog = (line: string) => void;

export function requestLine(url: string, fields: Readonly<Record<string, unknown>>): string {
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    masked[name] = MASKED_FIELDS.has(name) && value !== undefined && value !== null ? MASK : value;
  }
  return `\n请求地址：${url} \n请求参数：${mapNotation(masked)}`;
}

export function replyLine(plainText: string): string {
  return `\n返回参数：${maskReply(plainText)}`;
}

function maskReply(plainText: string): string {
  let value: unknown;
  try {
    value = JSON.parse(plainText);
  } catch {
    // Not JSON: mask what looks like a credential member anyway before the text is shown.
    return plainText.replace(
      /("(?:token|wechatAppSecret|qqAppKey)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g,
      `$1"${MASK}"`,
    );
  }
  return JSON.stringify(maskMembers(value));
}

function maskMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskMembers);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    out[name] = MASKED_REPLY_MEMBERS.has(name) && member !== null ? MASK : maskMembers(member);
  }
  return out;
}

/** `{name: value, ...}` with texts unquoted, the way the developer log has always shown maps. */
export function mapNotation(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') {
    return value.length > LONGEST_LOGGED_TEXT
      ? `${value.slice(0, LONGEST_LOGGED_TEXT)}…(${value.length} chars)`
      : value;
  }
  if (Array.isArray(value)) return `[${value.map(mapNotation).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, JsonValue>);
    return `{${entries.map(([name, member]) => `${name}: ${mapNotation(member)}`).join(', ')}}`;
  }
  return String(value);
}
