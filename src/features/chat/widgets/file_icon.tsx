import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArticleIcon from '@mui/icons-material/Article';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import type { ComponentType } from 'react';
import { fileIconKind, type FileIconKind } from './message_view';

const ICONS: Record<FileIconKind, ComponentType<SvgIconProps>> = {
  pdf: PictureAsPdfIcon,
  document: ArticleIcon,
  table: TableChartIcon,
  slides: SlideshowIcon,
  archive: FolderZipIcon,
  audio: AudioFileIcon,
  video: VideoFileIcon,
  generic: InsertDriveFileIcon,
};

/** The icon for a file extension (containment, so "mpdf" is a PDF); the generic file for none. */
export function _getFileIcon(extension: string | null | undefined): ComponentType<SvgIconProps> {
  return ICONS[fileIconKind(extension)];
}
