/** A background job's lease: the instance named `holder` runs the job until `until` (ms since the epoch). */
export interface JobLeasesTable {
  name: string
  holder: string
  until: number
}

export interface JobsTables {
  job_leases: JobLeasesTable
}
