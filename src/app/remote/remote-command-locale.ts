// The locale words of remote command lines: only a well-formed UTF-8 locale name gets through.
export const UTF8_LOCALE = /^[a-z][a-z0-9_]{0,63}\.(?:utf8|utf-8)(?:@[a-z0-9_-]{1,32})?$/i;

/** "LC_ALL=<name> LANG=<name>" for a UTF-8 locale name, else the always-present C.UTF-8. */
export function kezRemoteLocaleEnvV1(locale?: string): string[] {
  const name = typeof locale === "string" && UTF8_LOCALE.test(locale) ? locale : "C.UTF-8";
  return [`LC_ALL=${name}`, `LANG=${name}`];
}
