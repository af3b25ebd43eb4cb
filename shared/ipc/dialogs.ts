// The records of the runtime's dialogs: what the main process asks the page's sheets, and the
// folder listing the sheets browse with.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** "openFile", "openDirectory", "multiSelections" */
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export interface FolderListing {
  /** The folder listed. */
  path: string;
  /** Its parent, or null at the top. */
  parent: string | null;
  /** The file name part of the path asked for, when it named a file or a file to be. */
  name?: string;
  /** Nothing is at the path asked for: the folder listed is the one it would be in. */
  missing?: boolean;
  /** The folder is there but may not be read (no entries are listed). */
  unreadable?: boolean;
  entries: FolderEntry[];
}
