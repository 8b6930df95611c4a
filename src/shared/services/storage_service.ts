/**
 * The cloud file storage service. Attachments are kept in the document
 * database, so nothing asks for an operation here; the service only holds
 * its collaborators.
 */
import { Token } from '../../core/di/service_locator';
import type { PlatformInfo } from '../../core/platform/platform_info';
import type { AppLogger } from '../../core/logger/app_logger';

/** The cloud file store client; the app keeps attachments in the database, so nothing uses it yet. */
export interface CloudStorageClient {
  readonly backend: 'embedded' | 'firebase';
}

/** Registry entry: the cloud storage client of the default backend app. */
export const CloudStorageClientToken = new Token<CloudStorageClient>('CloudStorageClient');

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- attachments live in the database, so it has no operations yet
export interface StorageService {}

export class StorageServiceImpl implements StorageService {
  constructor(
    readonly storage: CloudStorageClient,
    readonly platformInfo: PlatformInfo,
    readonly logger: AppLogger,
  ) {}
}

export const StorageServiceToken = new Token<StorageService>('StorageService');
