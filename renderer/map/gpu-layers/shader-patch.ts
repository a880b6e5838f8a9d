// Replaces exact lines of a GPU kit shader. Every line must be found: a kit version whose shader
// reads differently fails here instead of drawing wrongly.

export function replaceShaderLines(layerName: string, source: string, replacements: Array<[string, string]>): string {
  let out = source;
  for (const [from, to] of replacements) {
    if (!out.includes(from)) {
      throw new Error(`${layerName}: the GPU kit shader no longer has the line "${from.split('\n')[0]}"; this layer must be updated for this kit version`);
    }
    out = out.replace(from, to);
  }
  return out;
}
