// Document bodies travel over plain HTTP beside the bridge socket: a bridge frame would have to
// hold a whole document (in Base64, in both processes), while a request streams. The bridge
// server has already checked the Host and the launch token before any of this runs.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FILE_BLOB_PREFIX,
  FILE_ID_PATTERN,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
} from '../../contract/files';
import type { HttpRoute } from '../bridge/handler_types';
import { userMessage } from '../user_message';
import { KeyGoneError, releaseBuffer } from './blob_stream';
import { FileVault, VaultLockedError } from './file_vault';
import { isNotFound } from '../file_reads';

/**
 * Documents up to this size are decrypted and checked whole before the answer starts, so a failure
 * can still be answered with its reason; larger ones stream (see `FILE_BLOB_PREFIX`).
 */
export const WHOLE_ANSWER_LIMIT = 16 * 1024 * 1024;

function statusFor(error: unknown): number {
  if (error instanceof VaultLockedError || error instanceof KeyGoneError) return 409;
  if (isNotFound(error)) return 404;
  return 500;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // The browser may still be sending a body we will not read; closing ends that upload too.
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  response.end(message);
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function decodeHeader(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * The request body's pieces, each released once the store has sealed it and asks for the next:
 * they are the socket's read buffers, which nothing else reads.
 */
async function* releasedAfterUse(request: IncomingMessage): AsyncGenerator<Buffer> {
  for await (const chunk of request) {
    yield chunk as Buffer;
    releaseBuffer(chunk as Buffer);
  }
}

const importRoute: HttpRoute = {
  method: 'POST',
  prefix: FILE_IMPORT_PATH,
  async handle(rest, request, response) {
    if (rest !== '') return refuse(response, 404, 'unknown path');
    const rawName = headerText(request, FILE_NAME_HEADER);
    const name = rawName === undefined ? undefined : decodeHeader(rawName);
    const rawType = headerText(request, FILE_TYPE_HEADER);
    const mime = rawType === undefined ? '' : decodeHeader(rawType);
    if (name === undefined || mime === undefined) {
      return refuse(response, 400, 'the document name or type is missing or malformed');
    }
    const lengthText = headerText(request, 'content-length');
    const expected = lengthText === undefined ? undefined : Number(lengthText);
    try {
      const record = await FileVault.instance.importStream(releasedAfterUse(request), mime, name, expected);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(record.toJson()));
    } catch (error) {
      refuse(response, statusFor(error), userMessage(error));
    }
  },
};

const blobRoute: HttpRoute = {
  method: 'GET',
  prefix: FILE_BLOB_PREFIX,
  async handle(id, _request, response) {
    if (!FILE_ID_PATTERN.test(id)) return refuse(response, 404, 'not a document identifier');
    let reader;
    try {
      reader = await FileVault.instance.openOnWorker({ id });
    } catch (error) {
      return refuse(response, statusFor(error), userMessage(error));
    }
    const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': reader.size };
    if (reader.size <= WHOLE_ANSWER_LIMIT) {
      const whole = Buffer.allocUnsafe(reader.size);
      let at = 0;
      try {
        for await (const piece of reader.pieces()) {
          at += piece.bytes.copy(whole, at);
          piece.done();
        }
      } catch (error) {
        return refuse(response, statusFor(error), userMessage(error));
      }
      response.writeHead(200, headers);
      response.end(whole);
      return;
    }
    // A viewer that goes away stops the worker at once, even while it waits for a slot.
    const stop = () => void reader.close();
    response.once('close', stop);
    response.writeHead(200, headers);
    try {
      // Each piece is its slot: handed back once the socket has taken it, so the few slots bound
      // what a slow reader makes the core hold, and no other wait for the socket is needed.
      for await (const piece of reader.pieces()) {
        if (response.destroyed) throw new Error('the viewer went away');
        response.write(piece.bytes, () => piece.done());
      }
      response.end();
    } catch {
      // Breaking the connection short of the promised length is how the browser learns that the
      // document did not verify (or that the vault locked); it shows none of what it received.
      response.destroy();
    } finally {
      response.off('close', stop);
      await reader.close();
    }
  },
};

export const fileRoutes: readonly HttpRoute[] = [importRoute, blobRoute];
