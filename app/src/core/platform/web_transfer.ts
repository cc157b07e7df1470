import type { DownloadRequest, TransferAnswer } from './platform';

/** The bytes of a file fetched by the web view itself, or what the server answered instead. */
export async function fetchBytes(
  req: DownloadRequest,
): Promise<{ bytes: Blob } | { refused: TransferAnswer }> {
  const axios = (await import('axios')).default;
  try {
    const res = await axios.get<ArrayBuffer>(req.url, {
      headers: { ...req.headers },
      responseType: 'arraybuffer',
      timeout: req.timeoutMs,
      validateStatus: () => true,
    });
    if (res.status >= 200 && res.status < 300) {
      return { bytes: new Blob([res.data], { type: req.type }) };
    }
    return { refused: { status: res.status, body: new TextDecoder().decode(res.data) } };
  } catch (e) {
    if (axios.isAxiosError(e)) return { refused: { status: undefined, body: undefined } };
    throw e;
  }
}
