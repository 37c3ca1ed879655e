/** The debug log: a bounded ring of trace lines, mirrored to the console's debug level. */
export interface DebugLog {
  write(line: string): void;
  lines(): readonly string[];
}

export function createDebugLog(limit = 500, mirror: (line: string) => void = (l) => console.debug(l)): DebugLog {
  const ring: string[] = [];
  return {
    write(line) {
      ring.push(line);
      if (ring.length > limit) ring.shift();
      mirror(line);
    },
    lines: () => ring,
  };
}
