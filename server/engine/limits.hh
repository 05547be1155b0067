// How far a hostile file may nest or chain what the engine follows, and the
// stack and memory a job is given for it.
#pragma once

#include <cstddef>

namespace bindrel {

// Hostile files can nest or chain structures without end; real ones stay far below these.
constexpr int kMaxOutlineDepth = 256;
constexpr size_t kMaxOutlineItems = 200000;
constexpr int kMaxNameTreeDepth = 64;
constexpr int kMaxActionChain = 64;
constexpr size_t kNameTreeLeaf = 128;

// libqpdf copies an object by recursing once for each object or container on
// the way down, at about 150 bytes of stack each (measured on libqpdf 11.3);
// 256 are allowed per level, so the depth allowed always fits the stack.
constexpr size_t kStackBytesPerLevel = 256;
constexpr size_t kMaxStackBytes = 64u << 20;
constexpr size_t kMinStackBytes = 8u << 20;
// Outside the budget: the program's code and libraries (16 MiB mapped), the
// inputs and the output mapped for reading, room to write the verdict once the
// budget is spent, and the heap's slack over what it hands out (the budget
// counts 16 bytes a chunk, which is more than glibc takes for most).
constexpr size_t kReservedBytes = 48u << 20;
constexpr size_t kMinBudgetBytes = 16u << 20;

} // namespace bindrel
