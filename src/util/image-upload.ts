// Pictures chosen in the file chooser, pasted or dropped: read as data URLs, measured and scaled for display.

export interface UploadedImage {
  name: string;
  size: number;
  /**
   * The whole picture as a data URL, not an address to fetch it from.
   */
  src: string;
  width: number;
  height: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

export const defaultMaxImageWidth = 560;

/**
 * Goes by the reported media type, not by name or content; a file with an empty type is left out.
 */
export const isImageFile = (file: File): boolean => /image/i.test(file.type);

export function readAsDataUrl(file: Blob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error('could not read file'));
    reader.readAsDataURL(file);
  });
}

export function getImageDimensions(src: string): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = (error) => reject(error);
    // Set after the handlers are in place, since this assignment starts the loading.
    image.src = src;
  });
}

export async function readImageFile(file: File): Promise<UploadedImage> {
  const src = await readAsDataUrl(file);
  if (typeof src !== 'string' || src === '') throw new Error('invalid upload');
  // A file that claims to be an image but cannot be decoded rejects here.
  const { width, height } = await getImageDimensions(src);
  return { name: file.name, size: file.size, src, width, height };
}

// Only the width is bounded; the height follows with its fraction kept.
export function resizeWithAspectRatio(width: number, height: number, maxWidth = defaultMaxImageWidth): ImageSize {
  // With the default limit, 1120 x 700 becomes 560 x 350. A width equal to the limit is left
  // alone, and small pictures are never enlarged.
  if (width > maxWidth) return { width: maxWidth, height: (height / width) * maxWidth };
  return { width, height };
}

export function uploadImageFileList(files: Iterable<File> | ArrayLike<File>): Promise<UploadedImage[]> {
  // Results keep the order of the files. One unreadable picture rejects the whole batch; a list
  // without images gives an empty array.
  return Promise.all(Array.from(files).filter(isImageFile).map(readImageFile));
}
