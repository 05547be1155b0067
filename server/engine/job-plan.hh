// A job as the program is handed it: read from its JSON into a plan (the
// inputs, the stack and the memory budget it gets), run, and answered.
#pragma once

#include "inputs.hh"
#include "limits.hh"

#include <qpdf/JSON.hh>

#include <string>
#include <vector>

namespace bindrel {

// A failed job's result, naming the stage it failed in.
JSON failure(std::string const& code, int file, std::string const& message);

// A job's member `key` as a string; empty when it has none.
std::string stringMember(JSON const& job, std::string const& key);

// A job's member `key` as a number; `fallback` when it has none.
long long numberMember(JSON const& job, std::string const& key, long long fallback);

struct JobPlan {
    std::string op;
    std::string output;
    std::string path;
    std::vector<Input> inputs;
    long long maxPages = 2000;
    size_t stackBytes = kMaxStackBytes;
    size_t budget = 0;
    JSON result;
};

// Runs the job a plan holds (a count or a merge) and answers its result.
JSON runJob(JobPlan& plan);

// Whatever the job answered, a spent budget means memory decided it: libqpdf
// may have taken a failed allocation for damage and carried on without it.
JSON memoryVerdict();

// The stack a job under a memory cap of `memoryBytes` (0: none) gets.
size_t stackBytesFor(long long memoryBytes);

// The plan of a job: its inputs, and the stack and budget its memory cap gives it.
JobPlan planJob(JSON const& job);

// Puts the job's memory cap (unless sanitized), CPU time limit, no core dump and its
// time-out's verdict (see catchTimeout) on this process.
void limitSelf(JSON const& job);

// One line: qpdf's JSON is indented over lines, and a line break in it is
// always followed by indentation, never by the content of a string.
std::string oneLine(std::string const& text);

// Writes a job's result as one line where results go (see resultFd).
void writeResult(std::string const& text);

} // namespace bindrel
