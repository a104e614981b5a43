/**
 * End-to-end hooks on `window.__orvoFolderTest` for the shared folder of the sessions that the
 * session hooks made: a desktop test host shares a folder of files held in memory (a browser has
 * no local folder to share), and a viewer browses it and asks for its files, as the folder dialog
 * of the session screen would. Only test and end-to-end builds load this module.
 */
import { errorString } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { MemoryFolderPort } from "../platform/folder_port_memory";
import { setFolderPort } from "../services/shared_folder_native";
import { testSession } from "./session_test_hooks";

export interface FolderTestHooks {
  /**
   * Host: shares `root` with `files` (paths below it, with their text) and `links` (path to
   * target) in it; gives the failure's text, or null.
   */
  share(
    session: string,
    root: string,
    files: Record<string, string>,
    links?: Record<string, string>,
  ): Promise<string | null>;
  /** Host: stops sharing. */
  stop(session: string): Promise<void>;
  /** Viewer: the folder request's answer, or the failure's text. */
  request(
    session: string,
    token: string,
    download: boolean,
    page: number,
  ): Promise<{ answer: JsonMap | null; error: string | null }>;
  canBrowse(session: string): boolean;
}

declare global {
  interface Window {
    __orvoFolderTest?: FolderTestHooks;
  }
}

export const folderTestHooks: FolderTestHooks = {
  async share(handle, root, files, links = {}) {
    const port = new MemoryFolderPort().folder(root);
    for (const [path, text] of Object.entries(files)) port.file(`${root}/${path}`, text);
    for (const [path, target] of Object.entries(links)) port.link(`${root}/${path}`, target);
    setFolderPort(port);
    try {
      await testSession(handle).publishFolder(root);
      return null;
    } catch (error) {
      return errorString(error);
    }
  },

  stop: (handle) => testSession(handle).publishFolder(null),

  async request(handle, token, download, page) {
    try {
      return { answer: await testSession(handle).requestFolder(token, download, page), error: null };
    } catch (error) {
      return { answer: null, error: errorString(error) };
    }
  },

  canBrowse: (handle) => testSession(handle).canBrowseFolders,
};

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoFolderTest = folderTestHooks;
}
