export interface PickedPicture {
  bytes: Blob;
  contentType: string;
  /** Where an image view can show it before it is uploaded. */
  previewUri: string;
}
