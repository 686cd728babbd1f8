/*
 * Pairs an argument check with a `FileVault` call for each document operation the page can request
 * over the bridge.
 */
import { FILE_ID_PATTERN, type FilesEvents, type FilesOps } from '../../contract/files';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { BadArgsError, expectArity, expectString } from '../bridge/validate';
import { FileVault } from './file_vault';

/**
 * The id becomes part of a blob's path, so a malformed one is refused here as `BadArgsError`.
 */
function idArg(value: unknown): string {
  const id = expectString(value, 'id');
  if (!FILE_ID_PATTERN.test(id)) throw new BadArgsError('id is not a document identifier');
  return id;
}

/**
 * Looked up per call, so loading this module creates no vault object.
 */
const store = () => FileVault.instance;

/**
 * While unlocked, deleting an id with neither record nor blob succeeds; verifying it rejects.
 */
export const filesHandlers: HandlerTable<keyof FilesOps> = {
  'files.list': op(
    (args) => (expectArity(args, 0), []),
    // The page must tell an index that cannot be read from an empty vault: the failure goes to it.
    async () => (await store().records()).map((file) => file.toJson()),
  ),
  'files.delete': op(
    (args) => (expectArity(args, 1), [idArg(args[0])]),
    (id) => store().delete({ id }),
  ),
  'files.verify': op(
    (args) => (expectArity(args, 1), [idArg(args[0])]),
    (id) => store().verify({ id }),
  ),
};

export const filesEvents: EventTable<keyof FilesEvents> = {};
