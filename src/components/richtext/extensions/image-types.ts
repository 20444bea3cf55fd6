// Shared values of the inline image kind and its view.
import { ref } from 'vue';

export const ImageDisplay = {
  inline: 'inline',
  block: 'block',
  floatLeft: 'left',
  floatRight: 'right',
} as const;
export type ImageDisplay = (typeof ImageDisplay)[keyof typeof ImageDisplay];

export const ResizeDirection = {
  TopLeft: 'tl',
  TopRight: 'tr',
  BottomLeft: 'bl',
  BottomRight: 'br',
} as const;
export type ResizeDirection = (typeof ResizeDirection)[keyof typeof ResizeDirection];

export const minImageSize = 20;
export const unmeasuredMaxWidth = 100000;

// The width of the editable area in whole pixels: the widest an image may be resized to. One value for the
// whole page, kept up to date by every image view.
export const maxImageWidth = ref(unmeasuredMaxWidth);

export interface CustomImageAttributes {
  src: string | null;
  alt: string | null;
  title: string | null;
  width: number | null;
  height: number | null;
  imageDisplay: ImageDisplay;
}
