import type { PackageReply } from './package_http';

/** The part of a fetch response a package download reads. */
interface StreamedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** A fetch response as a package reply whose body is read chunk by chunk. */
export function packageReplyOf(res: StreamedResponse): PackageReply {
  const reader = res.body?.getReader();
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    async read() {
      if (!reader) return null;
      const r = await reader.read();
      return r.done ? null : r.value;
    },
    cancel() {
      reader?.cancel().catch(() => {});
    },
  };
}
