/// <reference lib="webworker" />
/** Writes a workbook off the page's thread: receives its sheets, answers its bytes. */
import { buildXlsx, type SheetData } from './xlsx'
import { answerBuild } from './workerAnswer'

answerBuild<SheetData[]>(buildXlsx)
