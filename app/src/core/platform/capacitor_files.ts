import { Capacitor } from '@capacitor/core';
import { chooseFile } from './choose_file';
import { xlsxType, type FileDownload, type TransferAnswer, type XlsxPick } from './platform';
import { fetchBytes } from './web_transfer';

const ignore = () => undefined;

/** The download plugin's code for a server it could not reach. */
const noConnectionCode = 'OS-PLUG-FLTR-0008';

/**
 * A refusal of the download plugin carries the server's status and body; no connection is
 * a refusal without an answer. Anything else (the file system, say) is not a refusal.
 */
export function _transferRefusal(e: unknown): TransferAnswer | undefined {
  const field = (o: unknown, k: string): unknown =>
    typeof o === 'object' && o !== null ? (o as Record<string, unknown>)[k] : undefined;
  const data = field(e, 'data') ?? e;
  const status = field(data, 'httpStatus');
  const body = field(data, 'body');
  if (typeof status === 'number' && status > 0) {
    return { status, body: typeof body === 'string' ? body : undefined };
  }
  const code = field(e, 'code') ?? field(data, 'code');
  return code === noConnectionCode ? { status: undefined, body: undefined } : undefined;
}

/**
 * The phone downloads natively into the cache directory, so a large file never crosses the
 * bridge as one base64 string, then hands it to the system's viewer.
 */
const nativeFileDownload: FileDownload = {
  async download(req) {
    const [{ Directory, Filesystem }, { FileTransfer }, { FileOpener }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/file-transfer'),
      import('@capacitor-community/file-opener'),
    ]);
    const file = { directory: Directory.Cache, path: req.fileName };
    const { uri } = await Filesystem.getUri(file);
    await Filesystem.deleteFile(file).catch(ignore);
    try {
      await FileTransfer.downloadFile({
        url: req.url,
        path: uri,
        headers: { ...req.headers },
        connectTimeout: 10_000,
        readTimeout: req.timeoutMs,
      });
    } catch (e) {
      const refusal = _transferRefusal(e);
      if (refusal === undefined) throw e;
      return refusal;
    }
    // Whether a viewer took the file is not ours to judge.
    void FileOpener.open({ filePath: uri, contentType: req.type }).catch(ignore);
    return { status: 200, body: undefined };
  },
};

/** The browser offers the file as a download under its name. */
const browserFileDownload: FileDownload = {
  async download(req) {
    const got = await fetchBytes(req);
    if ('refused' in got) return got.refused;
    const url = URL.createObjectURL(got.bytes);
    const link = document.createElement('a');
    link.href = url;
    link.download = req.fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Give the browser time to start the download before the address goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { status: 200, body: undefined };
  },
};

const nativeXlsxPick: XlsxPick = {
  async pickXlsx() {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let picked;
    try {
      picked = (await FilePicker.pickFiles({ types: [xlsxType], limit: 1, readData: false }))
        .files[0];
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return undefined;
      throw e;
    }
    if (picked === undefined) return undefined;
    const address = picked.webPath ?? Capacitor.convertFileSrc(picked.path ?? '');
    // Read through the web view's own file server, not as base64 over the bridge.
    return (await fetch(address)).blob();
  },
};

const browserXlsxPick: XlsxPick = {
  pickXlsx: () => chooseFile(`.xlsx,${xlsxType}`),
};

export function fileDownload(native: boolean): FileDownload {
  return native ? nativeFileDownload : browserFileDownload;
}

export function xlsxPick(native: boolean): XlsxPick {
  return native ? nativeXlsxPick : browserXlsxPick;
}
