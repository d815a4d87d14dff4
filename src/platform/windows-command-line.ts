/**
 * Splits a Windows command line into its arguments the way the C runtime does, so that a
 * command line read back from the system compares equal to one we built from arguments.
 */
export function parseWindowsCommandLine(commandLine: string): string[] {
  const args: string[] = [];
  let current = "";
  let begun = false;
  let inQuotes = false;
  let index = 0;
  while (index < commandLine.length) {
    const char = commandLine[index];
    if (!inQuotes && (char === " " || char === "\t")) {
      if (begun) {
        args.push(current);
        current = "";
        begun = false;
      }
      index++;
      continue;
    }
    begun = true;
    if (char === "\\") {
      let end = index;
      while (commandLine[end] === "\\") end++;
      const count = end - index;
      if (commandLine[end] === '"') {
        current += "\\".repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          index = end + 1;
        } else {
          // The quote itself is read by the next round, as an ordinary quote.
          index = end;
        }
      } else {
        current += "\\".repeat(count);
        index = end;
      }
      continue;
    }
    if (char === '"') {
      if (inQuotes && commandLine[index + 1] === '"') {
        current += '"';
        index += 2;
      } else {
        inQuotes = !inQuotes;
        index++;
      }
      continue;
    }
    current += char;
    index++;
  }
  if (begun) args.push(current);
  return args;
}
