/// <reference lib="webworker" />
// Streams a backup archive out, or an archive's files into a staging folder, off the page,
// with sync access handles. One operation per worker: the page starts a worker for it and
// ends it afterwards.
import { ArchiveJobs } from '../library/backup/archive_jobs';
import type { BackupWorkerEvent, BackupWorkerRequest } from '../library/backup/worker_protocol';
import { WorkerArchiveFiles } from '../platform/backup_storage/worker_files';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const jobs = new ArchiveJobs(new WorkerArchiveFiles(), (event: BackupWorkerEvent) => scope.postMessage(event));

scope.onmessage = (event: MessageEvent<BackupWorkerRequest>) => jobs.handle(event.data);
