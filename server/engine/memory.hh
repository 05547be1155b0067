// The job's memory.
//
// Every allocation is counted against a budget set below the address-space
// cap. Running out of the budget happens at the same allocation on every run
// of the same job, where the cap depends on how the address space happens to
// be laid out; and since libqpdf turns some failed allocations into warnings
// about a damaged file, the flag below, not the exception, decides the verdict.
#pragma once

#include <atomic>
#include <cstddef>

namespace bindrel::memory {
extern std::atomic<size_t> used;
extern std::atomic<size_t> limit; // 0: no budget
extern std::atomic<bool> exhausted;
// While a part of a document that is worth keeping but not worth losing the
// merge for is made: the most it may bring the job's use to (0: no such part),
// and whether it asked for more. A part refused so is left out, and the rest
// of the job still has the memory the part was not given.
extern std::atomic<size_t> partLimit;
extern std::atomic<bool> partRefused;
} // namespace bindrel::memory
