// What both platforms' photo forms offer (photoForm.ts on devices, .web.ts in the browser).

/** A picked photo, scaled and saved as JPEG on the device, ready to upload. */
export interface PreparedPhoto {
  /** A local URI: a file on a device, an object URL in the browser (also fit for previews). */
  uri: string;
  /** The JPEG bytes in base64, in the browser only (a file there cannot be read by URI). */
  base64?: string;
}

/** The form of one upload; the file goes in `field` (the photo upload's own by default). */
export type PhotoFormData = (photo: PreparedPhoto, field?: string) => FormData;
