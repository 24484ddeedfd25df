// fontkit reads WOFF2 fonts through Brotli; the paper font's slices are TrueType, so the renderer is built
// without it (Brotli's dictionary alone is over 100 KB).
export default function noWoff2(): never {
  throw new Error('WOFF2 fonts are not read here: the paper font is TrueType');
}
