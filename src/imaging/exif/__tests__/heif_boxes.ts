// ISO-BMFF boxes built by hand for the HEIF tests: big-endian numbers, plain and full boxes.
export const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
export const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const u16 = (n: number) => [(n >>> 8) & 255, n & 255];
export const box = (type: string, ...body: number[][]) => {
  const content = body.flat();
  return [...u32(content.length + 8), ...ascii(type), ...content];
};
export const full = (type: string, version: number, ...body: number[][]) =>
  box(type, [version, 0, 0, 0], ...body);
