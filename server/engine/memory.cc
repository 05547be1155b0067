// The global allocator that counts every allocation against the job's budget
// (see memory.hh), and the slabs small blocks come from.
#include "memory.hh"

#include "fault-verdicts.hh"

#include <algorithm>
#include <cstdlib>
#include <new>

namespace bindrel::memory {
std::atomic<size_t> used{0};
std::atomic<size_t> limit{0};
std::atomic<bool> exhausted{false};
std::atomic<size_t> partLimit{0};
std::atomic<bool> partRefused{false};

void* take(size_t n) noexcept;
void give(void* p) noexcept;
} // namespace bindrel::memory

void*
operator new(size_t n)
{
    if (void* p = bindrel::memory::take(n)) {
        return p;
    }
    throw std::bad_alloc();
}

void*
operator new[](size_t n)
{
    return operator new(n);
}

void*
operator new(size_t n, std::nothrow_t const&) noexcept
{
    return bindrel::memory::take(n);
}

void*
operator new[](size_t n, std::nothrow_t const&) noexcept
{
    return bindrel::memory::take(n);
}

void
operator delete(void* p) noexcept
{
    bindrel::memory::give(p);
}

void
operator delete[](void* p) noexcept
{
    bindrel::memory::give(p);
}

void
operator delete(void* p, size_t) noexcept
{
    bindrel::memory::give(p);
}

void
operator delete[](void* p, size_t) noexcept
{
    bindrel::memory::give(p);
}

// libqpdf makes and drops millions of small objects (handles, strings, map
// nodes): through glibc's malloc they cost a third of a merge of many small
// objects. Blocks of up to kSmall bytes come from slabs instead, kept per
// size on lists of this thread's own; every block carries its size class in
// a header, 0 for the big ones that glibc hands out, and the bytes it counts
// against the budget. A sanitizer's build
// takes every block from malloc, so that it still sees each one.
namespace bindrel::memory {
constexpr size_t kHeader = 16; // keeps blocks as aligned as malloc's
constexpr size_t kGrain = 16;
#ifdef BINDREL_ENGINE_SANITIZED
constexpr size_t kSmall = 0;
#else
constexpr size_t kSmall = 512;
#endif
constexpr size_t kSlab = 256u << 10;
struct Block {
    Block* next;
};
thread_local Block* freeBlocks[kSmall / kGrain + 1];
thread_local char* slab = nullptr;
thread_local char* slabEnd = nullptr;

void*
refused() noexcept
{
    if (!exhausted.exchange(true)) {
        memoryFile = currentFile.load();
        memoryStage = currentStage.load();
    }
    return nullptr;
}
} // namespace bindrel::memory

void*
bindrel::memory::take(size_t n) noexcept
{
    size_t cls = kSmall != 0 && n <= kSmall ? std::max<size_t>(1, (n + kGrain - 1) / kGrain) : 0;
    size_t bytes = (cls != 0 ? cls * kGrain : n) + kHeader;
    size_t cap = limit.load(std::memory_order_relaxed);
    // A part's own limit first: below the budget, it decides for the part alone.
    size_t part = partLimit.load(std::memory_order_relaxed);
    if (part != 0 && used.load(std::memory_order_relaxed) + bytes > part) {
        partRefused = true;
        return nullptr;
    }
    if (cap != 0 && used.load(std::memory_order_relaxed) + bytes > cap) {
        return refused();
    }
    char* p;
    if (cls == 0) {
        p = static_cast<char*>(malloc(bytes));
    } else if (Block* b = freeBlocks[cls]) {
        freeBlocks[cls] = b->next;
        p = reinterpret_cast<char*>(b);
    } else {
        if (static_cast<size_t>(slabEnd - slab) < bytes) {
            // What is left of the old slab is too small for this size, and stays unused.
            slab = static_cast<char*>(malloc(kSlab));
            slabEnd = slab == nullptr ? nullptr : slab + kSlab;
        }
        p = slab;
        if (p != nullptr) {
            slab += bytes;
        }
    }
    if (p == nullptr) {
        return refused();
    }
    auto* header = reinterpret_cast<size_t*>(p);
    header[0] = cls;
    header[1] = bytes;
    used.fetch_add(bytes, std::memory_order_relaxed);
    return p + kHeader;
}

void
bindrel::memory::give(void* q) noexcept
{
    if (q == nullptr) {
        return;
    }
    char* p = static_cast<char*>(q) - kHeader;
    auto const* header = reinterpret_cast<size_t const*>(p);
    size_t cls = header[0];
    used.fetch_sub(header[1], std::memory_order_relaxed);
    if (cls == 0) {
        free(p);
        return;
    }
    auto* b = reinterpret_cast<Block*>(p);
    b->next = freeBlocks[cls];
    freeBlocks[cls] = b;
}
