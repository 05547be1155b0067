// Verdicts written when the job cannot write them: out of memory, out of
// stack, or ended by std::terminate. Everything here that a signal handler
// touches is async-signal-safe.
#pragma once

#include <atomic>
#include <cstddef>

namespace bindrel {

// ---- What the job is doing, for the verdicts written without it --------------

// Set by the stages as they go; read by the handlers that write a verdict when
// the job cannot, so they only ever hold plain values.
extern std::atomic<int> currentFile;
extern std::atomic<char const*> currentStage;
extern std::atomic<int> memoryFile;
extern std::atomic<char const*> memoryStage;

// Where the job's one result goes: the result pipe, or the run command's stdout.
extern int resultFd;

// Replaces what a result file holds; on a pipe (the server's, or the run
// command's stdout) it appends. Async-signal-safe.
void putResult(char const* data, size_t size);

// Turns a fault in the guard pages below the job's stack (from `guardLow` up to
// `stackLow`, its lowest usable byte) into a too_complex verdict, and
// std::terminate after the budget ran out into a merge_memory one.
void catchFaults(char* guardLow, char* stackLow);

} // namespace bindrel
