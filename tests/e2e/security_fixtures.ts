/** Hostile inputs the security tests share. */

/** Text a field may be given: quotes, SQL, control characters, NUL, emoji, markup; each must come back as it is. */
export const HOSTILE_TEXTS = [
  'O\'Brien\'s "quoted" `ticks`',
  "'); DROP TABLE accounts; --",
  "Robert'); DELETE FROM audit_answers WHERE ('1'='1",
  'line one\nline two\r\ttabbed',
  'before\u0000after',
  '\u0000',
  'emoji 🦺👷🏽‍♀️ and 漢字 and ﷽',
  '%s %d %n ${x} {{x}} \\ \\\\ ',
  '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">',
  ' ',
  '',
];
