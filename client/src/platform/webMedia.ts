import type { ChooseImageOptions, ChosenImage, HttpResponse, Media, UploadOptions } from './types';

export const UPLOAD_TIMEOUT_MS = 60000;

/** A hidden file field: the browser's own picker, which shows the album on a phone. */
function pickImages({ count }: ChooseImageOptions): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.hidden = true;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'));
      else resolve(files.slice(0, count).map((file) => ({ file, name: file.name })));
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function upload({ url, name, file, fileName, headers }: UploadOptions): Promise<HttpResponse> {
  const body = new FormData();
  body.append(name, file, fileName);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  try {
    // The browser writes the multipart content type with its boundary itself.
    const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function createWebMedia(): Media {
  return {
    // A web page reads only the picture the user hands it, so there is nothing to ask for.
    requestPermission: async () => true,
    chooseImage: pickImages,
    uploadFile: upload,
  };
}
