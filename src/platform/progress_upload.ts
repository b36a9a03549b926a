import {
  type AbortableRequest,
  type ChatUploadCancellation,
  ChatUploadCancelled,
} from './upload_cancellation';

export interface ProgressUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Text fields sent before the file part. */
  fields: Record<string, string>;
  file: Blob;
  /** The file part's name and type. */
  fileName: string;
  mimeType: string;
  /** The file's own size; progress counts only these bytes. */
  sizeBytes: number;
  onProgress: (sent: number, total: number) => void;
  cancellation: ChatUploadCancellation | null;
}

export interface ProgressUploadResponse {
  status: number;
  body: string;
}

/** One multipart POST with upload progress and abort. */
export interface ProgressUploader {
  send(request: ProgressUploadRequest): Promise<ProgressUploadResponse>;
}

/** Bytes of the file sent, from the whole body's count: the framing is what exceeds the file. */
export function fileBytesSent(loaded: number, bodyTotal: number, fileSize: number): number {
  const framing = Math.max(0, bodyTotal - fileSize);
  return Math.min(fileSize, Math.max(0, loaded - framing));
}

/**
 * `XMLHttpRequest`, the one browser API with upload progress and abort. The browser writes the
 * multipart boundary and the length itself, so neither header is set here; the request stays in the
 * page (no native HTTP bridge).
 */
export class XhrProgressUploader implements ProgressUploader {
  constructor(private readonly makeRequest: () => XMLHttpRequest = () => new XMLHttpRequest()) {}

  send(request: ProgressUploadRequest): Promise<ProgressUploadResponse> {
    const xhr = this.makeRequest();
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    const part =
      request.file.type === request.mimeType
        ? request.file
        : new Blob([request.file], { type: request.mimeType });
    form.append('', part, request.fileName);

    return new Promise<ProgressUploadResponse>((resolve, reject) => {
      let settled = false;
      const handle: AbortableRequest = {
        abort: (reason) => {
          if (settled) return;
          settled = true;
          xhr.abort();
          reject(reason);
        },
      };
      const finish = (outcome: () => void) => {
        request.cancellation?.unbind(handle);
        if (settled) return;
        settled = true;
        outcome();
      };
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (settled || request.cancellation?.cancelled) return;
        const total = event.lengthComputable ? event.total : request.sizeBytes;
        request.onProgress(fileBytesSent(event.loaded, total, request.sizeBytes), request.sizeBytes);
      };
      xhr.onload = () => finish(() => resolve({ status: xhr.status, body: xhr.responseText ?? '' }));
      xhr.onerror = () => finish(() => reject(new Error('upload_network_failure')));
      xhr.ontimeout = () => finish(() => reject(new Error('upload_timeout')));
      xhr.onabort = () => finish(() => reject(new ChatUploadCancelled()));
      request.cancellation?.bind(null, handle);
      if (settled) return;
      request.onProgress(0, request.sizeBytes);
      xhr.send(form);
    });
  }
}
