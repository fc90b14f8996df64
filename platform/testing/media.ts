// In-memory photo library, camera, image tools, files and microphone for tests of the composer.
// Images are described, not stored: a uri maps to its pixel size and, optionally, to the raw
// Base64 a file read gives. Anything unknown fails as the real adapters fail.
import type {
  Camera,
  Files,
  ImageSize,
  ImageTools,
  LibraryPhoto,
  MediaLibrary,
  Microphone,
  PickedPhoto,
  ResizeTo,
} from '../types';

type Deferred = { resolve: () => void; promise: Promise<void> };

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { resolve, promise };
}

export type JpegCall = { uri: string; resize: ResizeTo | null; quality: number };

export function createMemoryMedia() {
  const library = {
    isGranted: true,
    photos: [] as LibraryPhoto[],
    /** Each `getPhotos` call, with its arguments. */
    calls: [] as { first: number; after: string | null }[],
    /** While set, pages wait until `releasePages` is called. */
    isHeld: false,
    waiting: [] as Deferred[],
  };
  const camera = {
    isGranted: true,
    next: null as PickedPhoto | null,
    error: null as Error | null,
  };
  const chooser = { next: [] as PickedPhoto[], calls: 0 };
  const imageSizes = new Map<string, ImageSize>();
  const jpegCalls: JpegCall[] = [];
  /** Overrides the Base64 of a re-encoded image (to make one too large, say). */
  const jpegResults = new Map<string, string | null>();
  const fileBase64 = new Map<string, string>();
  const mic = {
    isGranted: true,
    startError: null as Error | null,
    /** While set, `start` waits until `releaseStart` is called. */
    isStartHeld: false,
    startWaiting: [] as Deferred[],
    started: 0,
    stopped: 0,
    discarded: 0,
    isRecording: false,
    /** What `stop` yields; null for a recording without a file. */
    nextUri: 'memory://voice.m4a' as string | null,
  };

  const mediaLibrary: MediaLibrary = {
    requestPermission: async () => library.isGranted,
    async getPhotos({ first, after }) {
      library.calls.push({ first, after: after ?? null });
      // The page is what the library held when asked, however late it is delivered.
      const start = after ? Number(after) : 0;
      const photos = library.photos.slice(start, start + first);
      const end = start + photos.length;
      const page = {
        photos,
        endCursor: photos.length ? String(end) : null,
        hasNextPage: end < library.photos.length,
      };
      if (library.isHeld) {
        const d = deferred();
        library.waiting.push(d);
        await d.promise;
      }
      return page;
    },
    choosePhotos: null,
  };
  const memoryCamera: Camera = {
    requestPermission: async () => camera.isGranted,
    async takePhoto() {
      if (camera.error) throw camera.error;
      return camera.next;
    },
  };
  const images: ImageTools = {
    async getSize(uri) {
      const size = imageSizes.get(uri);
      if (!size) throw new Error(`not an image: ${uri}`);
      return size;
    },
    async toJpegBase64(uri, options) {
      jpegCalls.push({ uri, ...options });
      if (jpegResults.has(uri)) return jpegResults.get(uri) ?? null;
      if (!imageSizes.has(uri)) throw new Error(`not an image: ${uri}`);
      return `jpeg:${uri}`;
    },
  };
  const files: Files = {
    async readBase64(uri) {
      const data = fileBase64.get(uri);
      if (data === undefined) throw new Error(`no such file: ${uri}`);
      return data;
    },
    // A Blob, which every FormData takes (React Native's also takes the phone's descriptor).
    formFile: async (uri, _name, type) => new Blob([fileBase64.get(uri) ?? uri], { type }),
  };
  const microphone: Microphone = {
    requestPermission: async () => mic.isGranted,
    async start() {
      if (mic.isStartHeld) {
        const d = deferred();
        mic.startWaiting.push(d);
        await d.promise;
      }
      if (mic.startError) throw mic.startError;
      mic.started += 1;
      mic.isRecording = true;
      return {
        mimeType: 'audio/m4a',
        async stop() {
          mic.stopped += 1;
          mic.isRecording = false;
          return mic.nextUri;
        },
        async discard() {
          mic.discarded += 1;
          mic.isRecording = false;
        },
      };
    },
  };

  return {
    adapters: { mediaLibrary, camera: memoryCamera, images, files, microphone },
    library,
    camera,
    chooser,
    imageSizes,
    jpegCalls,
    jpegResults,
    fileBase64,
    mic,
    /** Gives browsers' chooser to the library, yielding `chooser.next` on each call. */
    useSystemChooser() {
      mediaLibrary.choosePhotos = async () => {
        chooser.calls += 1;
        return chooser.next;
      };
    },
    /** Adds a photo the image tools can decode, with the given pixel size. */
    addImage(uri: string, size: ImageSize, base64 = `raw:${uri}`) {
      imageSizes.set(uri, size);
      fileBase64.set(uri, base64);
    },
    releasePages() {
      for (const d of library.waiting.splice(0)) d.resolve();
    },
    releaseStart() {
      for (const d of mic.startWaiting.splice(0)) d.resolve();
    },
  };
}

export type MemoryMedia = ReturnType<typeof createMemoryMedia>;
