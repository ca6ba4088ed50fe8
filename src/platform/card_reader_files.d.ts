declare module 'virtual:kestrova-card-reader-files' {
  /** The card reader's folder on the app's origin and its files' sizes (scripts/card_reader_files.ts). */
  export const cardReaderFiles: import('../../scripts/card_reader_files.ts').CardReaderFiles;
}
