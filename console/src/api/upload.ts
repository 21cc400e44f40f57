/**
 * Pictures operators add go through the server's own upload (images only,
 * checked by content, size-capped); what is stored is the signed address the
 * server hands back, which it re-signs whenever the record is read.
 */
import { ApiError } from './backend';
import { session } from './session';

const refusal = async (res: Response, fallback: string) => {
  const body = (await res.json().catch(() => null)) as { errMsg?: unknown } | null;
  return new ApiError('UPLOAD_FAILED', typeof body?.errMsg === 'string' && body.errMsg ? body.errMsg : fallback);
};

export async function uploadPicture(file: Blob, name = 'picture.png'): Promise<string> {
  const token = session().state.token;
  const form = new FormData();
  form.append('file', file, name);
  let res: Response;
  try {
    res = await fetch('/api/files', {
      method: 'POST',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      body: form,
    });
  } catch {
    throw new ApiError('NETWORK', '网络连接失败，图片未上传');
  }
  if (!res.ok) throw await refusal(res, '图片上传失败');
  const { fileID } = (await res.json()) as { fileID: string };
  const urls = await fetch('/api/files/temp-urls', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fileIDs: [fileID] }),
  });
  if (!urls.ok) throw await refusal(urls, '图片上传失败');
  const [first] = (await urls.json()) as Array<{ tempFileURL: string }>;
  if (!first?.tempFileURL) throw new ApiError('UPLOAD_FAILED', '图片上传失败');
  return first.tempFileURL;
}
