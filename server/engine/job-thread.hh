// The thread a job runs on: its stack sized for the depth the copy checks
// allow, with guard pages below it, and started before the job comes when a
// spare has the time.
#pragma once

#include <qpdf/JSON.hh>

#include <cstddef>
#include <string>

namespace bindrel {

// Starts the thread of the job to come, with a stack of `stackBytes` (what the
// last job's memory cap gave); without it the job starts its own thread.
void prepareJobThread(size_t stackBytes);

// Runs a job on a thread of its own, whose stack is sized for the depth the
// copy checks allow, and leaves its result in the result file, or on stdout.
std::string runOnJobThread(JSON const& job);

} // namespace bindrel
