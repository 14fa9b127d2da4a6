export interface DevFault {
  /** at most 18 characters */
  devNo: string
  /** at most 300 characters */
  content: string
  /** picture addresses joined by "," */
  picUrl: string
}
