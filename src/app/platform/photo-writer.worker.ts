/// <reference lib="webworker" />

// Writes one photo file for pages that cannot write OPFS files themselves (no createWritable).
addEventListener('message', async (event: MessageEvent<{ directory: string; name: string; data: Blob }>) => {
  const { directory, name, data } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(directory, { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(await data.arrayBuffer());
      // An existing file keeps its bytes when opened, so a shorter photo would otherwise end in
      // the old one's tail.
      access.truncate(0);
      let written = 0;
      while (written < bytes.length) {
        // A write may take fewer bytes than offered: after 600 of 1000, the next round offers the
        // last 400 at offset 600. A count of zero would loop for ever, hence the error.
        const count = access.write(bytes.subarray(written), { at: written });
        if (count === 0) throw new Error('no room left for the photo');
        written += count;
      }
      access.flush();
    } finally {
      // Releases the file's lock before the page hears the outcome.
      access.close();
    }
    postMessage({});
  } catch (error) {
    postMessage({ error: String(error) });
  }
});
