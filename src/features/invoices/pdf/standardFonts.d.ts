// The builder's standard-font container: the metrics of the PDF base fonts for the browser build,
// which cannot read them from disk.
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  import type { TFontContainer } from 'pdfmake/interfaces';

  const container: TFontContainer;
  export default container;
}
