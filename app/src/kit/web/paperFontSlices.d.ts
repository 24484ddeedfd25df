// The paper font's slices as the build lists them (app/build/paperFont.ts).
declare module 'virtual:paper-font' {
  const slices: ReadonlyArray<{ url: string; ranges: number[] }>;
  export default slices;
}
