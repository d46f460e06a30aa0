/// <reference lib="webworker" />
/** Draws a PDF off the page's thread: receives a `PdfDocument`, answers its bytes. */
import { buildPdf, type PdfDocument } from './pdf'
import { answerBuild } from './workerAnswer'

answerBuild<PdfDocument>(buildPdf)
