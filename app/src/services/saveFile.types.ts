// What both platforms offer (saveFile.ts on devices, .web.ts in the browser).

/** Hands a text file to the member: a download in the browser, the share sheet on a device. */
export type SaveTextFile = (name: string, text: string) => Promise<void>;
