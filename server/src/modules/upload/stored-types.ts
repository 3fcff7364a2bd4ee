/*
 * The one list of what we store: pictures (phone and console uploads),
 * course videos and the document types the console accepts. Uploads,
 * content imports, the archive and the serving of /uploads/ and /files/
 * all read it; a file of any other type is never stored and never served.
 */

export type StoredKind = 'picture' | 'video' | 'document';

export interface StoredType {
  kind: StoredKind;
  contentType: string;
  /** Shown in the browser (pictures, video, PDF); everything else is only downloaded. */
  inline: boolean;
}

export const STORED_TYPES = {
  jpg: { kind: 'picture', contentType: 'image/jpeg', inline: true },
  png: { kind: 'picture', contentType: 'image/png', inline: true },
  webp: { kind: 'picture', contentType: 'image/webp', inline: true },
  gif: { kind: 'picture', contentType: 'image/gif', inline: true },
  avif: { kind: 'picture', contentType: 'image/avif', inline: true },
  mp4: { kind: 'video', contentType: 'video/mp4', inline: true },
  webm: { kind: 'video', contentType: 'video/webm', inline: true },
  pdf: { kind: 'document', contentType: 'application/pdf', inline: true },
  doc: { kind: 'document', contentType: 'application/msword', inline: false },
  xls: { kind: 'document', contentType: 'application/vnd.ms-excel', inline: false },
  ppt: { kind: 'document', contentType: 'application/vnd.ms-powerpoint', inline: false },
  docx: {
    kind: 'document',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    inline: false,
  },
  xlsx: {
    kind: 'document',
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    inline: false,
  },
  pptx: {
    kind: 'document',
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    inline: false,
  },
} as const satisfies Record<string, StoredType>;

export type StoredExtension = keyof typeof STORED_TYPES;

const EXTENSIONS = Object.keys(STORED_TYPES) as StoredExtension[];

/** The extension of a file name, lower-cased, without its dot ('' when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The stored type a file name's extension stands for; undefined for anything we never store. */
export function storedTypeOf(name: string): StoredType | undefined {
  const extension = extensionOf(name);
  return (EXTENSIONS as string[]).includes(extension)
    ? STORED_TYPES[extension as StoredExtension]
    : undefined;
}

/** The pattern of the extensions (of one kind, or all), for the names built on it. */
export const storedExtensionPattern = (kind?: StoredKind): string =>
  `(?:${EXTENSIONS.filter((extension) => kind === undefined || STORED_TYPES[extension].kind === kind).join('|')})`;

export const STORED_EXTENSION_PATTERN = storedExtensionPattern();

/** Pictures, video and PDF are shown in place; the rest only as a download, never opened on our origin. */
export const dispositionOf = (type: StoredType): 'inline' | 'attachment' =>
  type.inline ? 'inline' : 'attachment';

/**
 * Headers every stored file goes out with: it is never run as a page (a
 * sandbox with nothing allowed), and the browser never guesses its type.
 */
export const STORED_FILE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
};
