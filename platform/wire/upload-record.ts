// A file as the page sends it inside a call's argument: its content as a base64 data URI, its
// name and its type. The server takes each part as missing until it has checked it.
export interface UploadRecord {
  data_uri: string;
  filename: string;
  filetype: string;
}
