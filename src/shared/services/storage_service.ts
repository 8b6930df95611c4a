/**
 * The cloud file storage service. Attachments are kept in the document
 * database, so nothing asks for an operation here; the service only holds
 * its collaborators.
 */
import { Token } from '../../core/di/service_locator';
import type { CloudStorageClient } from '../../core/di/backend';
import type { PlatformInfo } from '../../core/platform/platform_info';
import type { AppLogger } from '../../core/logger/app_logger';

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
