import type { PictureSource } from './camera';

let cancelOpenPicker: (() => void) | undefined;

/**
 * Lets the user take (camera) or choose (library) one image through a file input.
 * Rejects when the picker is cancelled, so no caller waits for ever.
 */
export function pickImageFile(source: PictureSource): Promise<File> {
  // Only one picker can be open; one whose closing went unnoticed must not stay pending.
  cancelOpenPicker?.();
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone opens its rear camera for this input; a desktop browser shows its file chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;

    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      if (cancelOpenPicker === cancel) cancelOpenPicker = undefined;
      input.remove();
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    };
    const cancel = () => finish(undefined);
    cancelOpenPicker = cancel;

    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', cancel);
    document.body.append(input);
    input.click();
  });
}
