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
// When the current file became current, in CLOCK_MONOTONIC nanoseconds.
extern std::atomic<long long> fileSince;

// Makes `file` (counted from 1; 0: none) the one the job works on.
void workOn(int file);

// Where the job's one result goes: the result pipe, or the run command's stdout.
extern int resultFd;

// Replaces what a result file holds; on a pipe (the server's, or the run
// command's stdout) it appends. Async-signal-safe.
void putResult(char const* data, size_t size);

// Turns a fault in the guard pages below the job's stack (from `guardLow` up to
// `stackLow`, its lowest usable byte) into a too_complex verdict, and
// std::terminate after the budget ran out into a merge_memory one.
void catchFaults(char* guardLow, char* stackLow);

// Ends the job with a merge_timeout verdict once `timeoutMs` have gone by: it
// names the file the job was on when that file had taken half the time or
// more (a file that exhausts the time is that file's fault; a merge that runs
// out over several files is no one file's), and says the CPU time the job had.
void catchTimeout(long long timeoutMs);

// The job is done: its own result goes out, not a time-out's.
void disarmTimeout();

} // namespace bindrel
