// Device records are typed with the pages that read them.
export {}
