/** The prefix of the long-lived tokens that Claude Code's "setup-token" issues. */
export const CLAUDE_TOKEN_PREFIX = "sk-ant-oat01-";

const TOKEN_CHARS = "[A-Za-z0-9._-]";
const PREFIXED_LINE = new RegExp(`^${CLAUDE_TOKEN_PREFIX}${TOKEN_CHARS}{10,}$`);
const LABELLED_LINE = new RegExp(`\\btoken\\s*[:=]\\s*(${TOKEN_CHARS}{20,})$`, "i");
const BARE_LINE = new RegExp(`^${TOKEN_CHARS}{20,}$`);

/**
 * The token in the tool's output, which also carries instructions and remarks: a line of the
 * prefixed form (the last one), else a labelled "token: …" line (the first one), else a line that
 * is nothing but a long run of token characters (the last one).
 */
export function findClaudeToken(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const fromEnd = [...lines].reverse();
  const prefixed = fromEnd.find((line) => PREFIXED_LINE.test(line));
  if (prefixed) return prefixed;
  for (const line of lines) {
    const labelled = LABELLED_LINE.exec(line);
    if (labelled?.[1]) return labelled[1];
  }
  return fromEnd.find((line) => BARE_LINE.test(line)) ?? null;
}
