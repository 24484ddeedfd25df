// The file list: the files of the app's user data directory that the current conversion type takes. A
// tapped row goes to the conversion screen with that file chosen; a PDF's icon opens the PDF; a button
// opens the conversion screen to choose a new file. Nothing here deletes or renames a file.
import { kit } from '../../kit';
import type { FileInfo, PageHooks, Query } from '../../kit';
import { getApp } from '../../App';
import { appLog, HERE } from '../../kit/log';
import { fileExtension, fileIconUrl, fileKindOf, formatDateTime, formatSize, readFileListRecord, USER_DATA_DIR } from '../../utils/conversion/ConvertFileUtils';
import type { FileEntry } from '../../utils/conversion/ConvertFileUtils';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { conversionTypeFrom, fileListAllows } from './convertTypes';
import { toast } from '../../utils/frame/Toast';


export default class FileListScreen implements PageHooks {
  fileList: FileEntry[] = [];
  currentFileType = '';
  /** Counts the loads, so that a slower earlier one cannot replace the list of a later one. */
  loadSeq = 0;

  onLoad(query?: Query): void {
    try {
      this.currentFileType = conversionTypeFrom(getApp().globalData.currentFileType, query?.fileType);
    } catch (e) {
      appLog('error', HERE, '读取页面参数失败:', e);
    }
    void this.loadFiles();
  }

  onShow(): void {
    void this.loadFiles();
  }

  private allows(fileType: string): boolean {
    return fileListAllows(this.currentFileType, fileType);
  }

  async loadFiles(): Promise<void> {
    const seq = ++this.loadSeq;
    let list: FileEntry[] = [];
    try {
      let infos: FileInfo[] | null = null;
      try {
        infos = await kit().files.list(USER_DATA_DIR);
      } catch (e) {
        appLog('warn', HERE, '读取文件目录失败:', e);
      }
      if (infos) {
        for (const info of infos) {
          try {
            const entry = this.entryOf(info);
            if (this.allows(entry.fileType)) list.push(entry);
          } catch (e) {
            appLog('error', HERE, '读取文件失败:', e);
          }
        }
      } else {
        list = readFileListRecord().filter((e) => this.allows(e.fileType.toLowerCase()));
      }
    } catch (e) {
      appLog('error', HERE, '加载文件列表失败:', e);
      list = [];
    }
    if (seq === this.loadSeq) this.fileList = list;
  }

  private entryOf(info: FileInfo): FileEntry {
    const name = info.name;
    if (typeof name !== 'string' || name === '') throw new Error('文件没有名称');
    const modified = typeof info.modified === 'number' && Number.isFinite(info.modified) && info.modified > 0 ? info.modified : Date.now();
    return {
      fileName: name,
      filePath: `${USER_DATA_DIR}/${name}`,
      fileType: fileExtension(name),
      fileDate: formatDateTime(modified),
      fileSize: this.formatFileSize(info.size),
    };
  }

  formatFileSize(bytes: number): string {
    return formatSize(bytes);
  }

  getFileIcon(fileType: string): string {
    return fileIconUrl(fileKindOf(fileType));
  }

  /** Hands the file and this list's type to the conversion screen. */
  handleFileClick(entry: FileEntry): void {
    try {
      const shared = getApp().globalData;
      shared.selectedFile = { ...entry };
      shared.currentFileType = this.currentFileType;
    } catch (e) {
      appLog('error', HERE, '选择文件失败:', e);
      return;
    }
    void NavigationUtils.push(PagePaths.PDF_FILE);
  }

  /** Opens the conversion screen for this list's type with no file chosen yet, to choose a new one. */
  chooseNewFile(): void {
    try {
      const shared = getApp().globalData;
      shared.selectedFile = null;
      shared.currentFileType = this.currentFileType;
    } catch (e) {
      appLog('error', HERE, '打开文件转换失败:', e);
      return;
    }
    void NavigationUtils.push(PagePaths.PDF_FILE);
  }

  /** Opens a PDF in the system's document viewer; other kinds cannot be previewed. */
  async previewFile(fileName: string): Promise<void> {
    if (fileExtension(fileName) !== 'pdf') {
      this.toast('该文件类型暂不支持预览');
      return;
    }
    try {
      // a name is one entry of the folder, never a way out of it
      if (/[/\\]/.test(fileName)) throw new Error('文件名无效');
      await kit().openDocument(`${USER_DATA_DIR}/${fileName}`);
    } catch (e) {
      appLog('error', HERE, '文件预览失败:', e);
      this.toast('文件预览失败');
    }
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  private toast(title: string): void {
    try {
      toast(title);
    } catch {}
  }
}
