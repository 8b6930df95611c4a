export { AppLogger, AppLoggerToken, LOG_FILE_NAME } from './app_logger';
export { RemoteLogger, RemoteLoggerToken, REMOTE_LOG_TIMEOUT_MS } from './remote_logger';
export { LogLevel, levelName } from './log_level';
export { stackOf, describeError } from './stack';
export { localIsoTimestamp, localHeaderTimestamp } from './timestamp';
