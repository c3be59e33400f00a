// What the app relies on of this facility; the Android and web bindings implement it.

export interface DocumentRequest {
  /** MIME types the picker offers, wildcards allowed ('application/pdf', 'audio/*', '*\/*'). */
  types: string[];
  multiple: boolean;
}

// Files from the system's document picker, as picked (no copy, no conversion); null on a cancel.
export interface DocumentPicker {
  pickDocuments(request: DocumentRequest): Promise<string[] | null>;
}
