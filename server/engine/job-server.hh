#pragma once

namespace bindrel {

// A job goes to a child forked before it came (the spare), which reads it from
// a pipe of its own; the next spare is forked once the job is handed over, so
// no job waits for a fork. The child writes its result as one line on a pipe
// that the server passes on the moment the line is whole, before the child has
// torn its memory down.
//
// Jobs come as JSON lines on stdin; each runs in a forked child with its own
// limits; events on stdout: a job's {"id", "pid"}, then {"id", "result"} or,
// when it ended without one, how it ended. Returns the program's exit status.
int serve();

} // namespace bindrel
