// The app's database worker in a browser that lacks part of the private file system.
import './no_library_setup';
import '../../src/workers/sqlite_worker';
