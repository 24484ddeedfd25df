// The conversion types of the two document conversion screens and the files each one takes.
import { EXCEL_EXTENSIONS, IMAGE_EXTENSIONS, PPT_EXTENSIONS, WORD_EXTENSIONS } from '../../utils/conversion/ConvertFileUtils';
import type { FileKind } from '../../utils/conversion/ConvertFileUtils';
import { decodeQueryText, parseQueryValue } from '../../utils/frame/NavigationUtils';

export interface ConvertType {
  /** Title of the conversion screen. */
  title: string;
  /** Extensions the conversion screen accepts, lower case, without the full stop. */
  extensions: readonly string[];
  /** Source type the conversion service is told. */
  sourceType: string;
  /** Illustration of the choose button. */
  illustration: FileKind;
}

const WORD: ConvertType = { title: 'Word转PDF', extensions: WORD_EXTENSIONS, sourceType: '.docx', illustration: 'word' };
const EXCEL: ConvertType = { title: 'Excel转PDF', extensions: EXCEL_EXTENSIONS, sourceType: '.xlsx', illustration: 'excel' };
const PPT: ConvertType = { title: 'PPT转PDF', extensions: PPT_EXTENSIONS, sourceType: '.pptx', illustration: 'ppt' };
/** Pictures the conversion service lays out as PDF pages; the file list shows more kinds than these. */
const IMAGE: ConvertType = { title: '图片转PDF', extensions: ['jpg', 'jpeg', 'png'], sourceType: '.jpg', illustration: 'image' };
const ANY_OFFICE: ConvertType = {
  title: '文件转换',
  extensions: [...WORD_EXTENSIONS, ...EXCEL_EXTENSIONS, ...PPT_EXTENSIONS],
  sourceType: '.docx',
  illustration: 'word',
};

/** The conversion screen's type, compared without regard to case; any other or empty type converts any office file. */
export function convertTypeOf(fileType: string): ConvertType {
  switch (fileType.toLowerCase()) {
    case 'word_to_pdf':
      return WORD;
    case 'excel_to_pdf':
      return EXCEL;
    case 'ppt_to_pdf':
      return PPT;
    case 'image_to_pdf':
      return IMAGE;
    default:
      return ANY_OFFICE;
  }
}

const LISTED_EXTENSIONS: Record<string, readonly string[]> = {
  word_to_pdf: WORD_EXTENSIONS,
  excel_to_pdf: EXCEL_EXTENSIONS,
  ppt_to_pdf: PPT_EXTENSIONS,
  image_to_pdf: IMAGE_EXTENSIONS,
};

/** Whether the file list shows a file of `extension` for `fileType` (compared exactly; any other type shows every file). */
export function fileListAllows(fileType: string, extension: string): boolean {
  const allowed = Object.prototype.hasOwnProperty.call(LISTED_EXTENSIONS, fileType) ? LISTED_EXTENSIONS[fileType] : null;
  return allowed === null || allowed.includes(extension);
}

/**
 * The conversion type of a screen: the shared state's, else the page parameter `fileType` (a JSON text as
 * `pushByParams` writes it, or a plain text typed into the address).
 */
export function conversionTypeFrom(shared: unknown, queryValue: string | undefined): string {
  if (typeof shared === 'string' && shared !== '') return shared;
  if (queryValue === undefined) return '';
  const parsed = parseQueryValue(queryValue);
  if (parsed.ok) return typeof parsed.value === 'string' ? parsed.value : '';
  return decodeQueryText(queryValue);
}
