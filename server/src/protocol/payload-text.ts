/**
 * The JSON text of a parsed upload item, written without recursion so that
 * an item nested thousands deep cannot overflow the stack. The text is the
 * one JSON.stringify gives (same escapes); with `sortKeys` every record's
 * keys are written in code-unit order, so that the same change sent with
 * its keys in another order has the same text. `depth` is how deeply its
 * arrays and records nest.
 */
export function payloadText(value: unknown, sortKeys = false): { text: string; depth: number } {
  const out: string[] = [];
  let depth = 0;
  const work: (string | { value: unknown; level: number })[] = [{ value, level: 0 }];
  for (let task = work.pop(); task !== undefined; task = work.pop()) {
    if (typeof task === 'string') {
      out.push(task);
      continue;
    }
    const { value: item, level } = task;
    if (typeof item !== 'object' || item === null) {
      out.push(JSON.stringify(item) ?? 'null');
      continue;
    }
    depth = Math.max(depth, level + 1);
    const parts: (string | { value: unknown; level: number })[] = [];
    if (Array.isArray(item)) {
      parts.push('[');
      item.forEach((element: unknown, index) => {
        parts.push(...(index > 0 ? [','] : []), { value: element, level: level + 1 });
      });
      parts.push(']');
    } else {
      parts.push('{');
      const entries = Object.entries(item);
      if (sortKeys) {
        entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      }
      entries.forEach(([key, element], index) => {
        parts.push(`${index > 0 ? ',' : ''}${JSON.stringify(key)}:`, { value: element, level: level + 1 });
      });
      parts.push('}');
    }
    for (let i = parts.length - 1; i >= 0; i -= 1) {
      work.push(parts[i] as string | { value: unknown; level: number });
    }
  }
  return { text: out.join(''), depth };
}
