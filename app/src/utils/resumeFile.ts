// Saving an attachment resume (a picture) to the photo album; in a browser it goes to the downloads.
import { downloadFile, saveImageToPhotosAlbum } from '@/platform/files';
import { toast } from '@/platform/ui';
import { settings } from '@/settings';
import { showToast } from '@/utils';

/** Downloads and saves the picture: "保存成功" or "保存失败"; a failed download shows nothing. */
export async function saveResumePicture(url: string): Promise<void> {
  let filePath: string;
  try {
    const res = await downloadFile({ url, timeout: settings.timeout });
    // an answer other than 200 (a deleted attachment, an error page) is no picture
    if (res.statusCode !== 200) return;
    filePath = res.tempFilePath;
  } catch {
    return;
  }
  try {
    await saveImageToPhotosAlbum({ filePath });
  } catch {
    showToast('保存失败');
    return;
  }
  toast({ title: '保存成功', icon: 'success' });
}
