// A case's result as text that both engines write alike: numbers as the engine prints them,
// bigints with "n", strings with every UTF-16 unit outside printable ASCII spelled out (lone
// surrogates included), bytes in hex, records with their class name and members in order.

export function describeValue(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return quoted(value);
  if (value instanceof Uint8Array) return `bytes(${value.length}) ${hex(value)}`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
    const className = prototype?.constructor?.name;
    const members = Object.keys(value).map(
      (key) => `${key}: ${describeValue((value as Record<string, unknown>)[key])}`,
    );
    return `${className && className !== 'Object' ? className : ''}{${members.join(', ')}}`;
  }
  return `<${typeof value}>`;
}

function quoted(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit < 0x7f && unit !== 0x22 && unit !== 0x5c) out += text[i];
    else out += `\\u${unit.toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}
