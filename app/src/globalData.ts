// The application's shared in-memory state for the life of the process: the application object's
// `globalData`, in a module of its own so that the stores that set it need not import the application.

export interface GlobalData {
  /** The stored login flag at launch; screens read the login from storage, not from here. */
  isLogin: boolean;
  /** File type chosen on the file list, read by the file list and the PDF conversion screen. */
  currentFileType: string;
  /** The file record chosen on the file list. */
  selectedFile: Record<string, unknown> | null;
}

export const globalData: GlobalData = { isLogin: false, currentFileType: '', selectedFile: null };
