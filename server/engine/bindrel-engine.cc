// The merge engine of the Bindrel service, built on libqpdf.
//
// A merge job runs in named stages, as qpdf's own QPDFJob does, each timing
// itself and saying what it left out:
//   open        opens every input once and lists its pages by walking its page tree
//   copy        copies each document's pages with their annotations and form fields
//   navigation  carries over bookmarks, named destinations, page labels and form flags
//   write       writes the result once, without decoding the streams it only copies
//   verify      reads the written file back and counts its pages
//
//   bindrel-engine serve        jobs as JSON lines on stdin; each runs in a forked
//                               child with its own limits; events on stdout: a
//                               job's {"id", "pid"}, then {"id", "result"} or,
//                               when it ended without one, how it ended
//   bindrel-engine run JOB.json one job in this process; the result on stdout
//   bindrel-engine version      the source hash this binary was built from
//
// A job: {"id", "op": "merge"|"count", "output", "inputs": [{"path", "title"}],
//         "path" (count), "maxPages", "memoryBytes", "cpuSeconds", "timeoutMs"}.
//
// A merge's result: {"ok", "pages", "inputs": [{"pages"} | {"error", "reason"}],
//   "skipped": [{"file", "part", "reason"}], "stages": {"open": ms, ...},
//   "outlineItems", "dests", "renamed", "labels", "fidelityMs"}; when it fails,
//   "code" says why: "inputs" (see each input's "error": unreadable, damaged,
//   password_required, no_pages, too_complex, merge_memory; and "declared", the
//   page count its page tree states), "too_many_pages",
//   "merge_memory" (with "file" when one file's objects filled the memory),
//   "too_complex" (with "file", when the job ran out of stack all the same),
//   "output_check" (with "expected"), or "engine_error" with a "message";
//   a failure names the "stage" it happened in.

#include <qpdf/Constants.h>
#include <qpdf/JSON.hh>
#include <qpdf/QPDF.hh>
#include <qpdf/QPDFAcroFormDocumentHelper.hh>
#include <qpdf/QPDFExc.hh>
#include <qpdf/QPDFObjectHandle.hh>
#include <qpdf/QPDFPageLabelDocumentHelper.hh>
#include <qpdf/QPDFPageObjectHelper.hh>
#include <qpdf/QPDFWriter.hh>
#include <qpdf/Pipeline.hh>

#include <algorithm>
#include <atomic>
#include <cerrno>
#include <chrono>
#include <csignal>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <exception>
#include <fcntl.h>
#include <fstream>
#include <functional>
#include <malloc.h>
#include <map>
#include <memory>
#include <new>
#include <poll.h>
#include <pthread.h>
#include <set>
#include <sstream>
#include <string>
#include <sys/ioctl.h>
#include <sys/mman.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <unistd.h>
#include <unordered_set>
#include <vector>

#ifndef BINDREL_ENGINE_SOURCE
#define BINDREL_ENGINE_SOURCE "unknown"
#endif

// ---- The job's memory ------------------------------------------------------
//
// Every allocation is counted against a budget set below the address-space
// cap. Running out of the budget happens at the same allocation on every run
// of the same job, where the cap depends on how the address space happens to
// be laid out; and since libqpdf turns some failed allocations into warnings
// about a damaged file, the flag below, not the exception, decides the verdict.

namespace memory {
std::atomic<size_t> used{0};
std::atomic<size_t> limit{0}; // 0: no budget
std::atomic<bool> exhausted{false};

void* take(size_t n) noexcept;
void give(void* p) noexcept;
} // namespace memory

void*
operator new(size_t n)
{
    if (void* p = memory::take(n)) {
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
    return memory::take(n);
}

void*
operator new[](size_t n, std::nothrow_t const&) noexcept
{
    return memory::take(n);
}

void
operator delete(void* p) noexcept
{
    memory::give(p);
}

void
operator delete[](void* p) noexcept
{
    memory::give(p);
}

void
operator delete(void* p, size_t) noexcept
{
    memory::give(p);
}

void
operator delete[](void* p, size_t) noexcept
{
    memory::give(p);
}

namespace {

using Handle = QPDFObjectHandle;
using Clock = std::chrono::steady_clock;

// ---- Limits -----------------------------------------------------------------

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

struct TooComplex: std::runtime_error {
    using std::runtime_error::runtime_error;
};

// ---- What the job is doing, for the verdicts written without it --------------

// Set by the stages as they go; read by the handlers that write a verdict when
// the job cannot, so they only ever hold plain values.
std::atomic<int> currentFile{0};
std::atomic<char const*> currentStage{"start"};
std::atomic<int> memoryFile{-1};
std::atomic<char const*> memoryStage{""};

} // namespace

// libqpdf makes and drops millions of small objects (handles, strings, map
// nodes): through glibc's malloc they cost a third of a merge of many small
// objects. Blocks of up to kSmall bytes come from slabs instead, kept per
// size on lists of this thread's own; every block carries its size class in
// a header, 0 for the big ones that glibc hands out, and the bytes it counts
// against the budget. A sanitizer's build
// takes every block from malloc, so that it still sees each one.
namespace memory {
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
} // namespace memory

void*
memory::take(size_t n) noexcept
{
    size_t cls = kSmall != 0 && n <= kSmall ? std::max<size_t>(1, (n + kGrain - 1) / kGrain) : 0;
    size_t bytes = (cls != 0 ? cls * kGrain : n) + kHeader;
    size_t cap = limit.load(std::memory_order_relaxed);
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
memory::give(void* q) noexcept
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

namespace {

// ---- Verdicts written when the job cannot write them -------------------------

// The result pipe is open before the job starts, and these verdicts are
// formatted into memory that exists from the start, so a job out of memory or
// out of stack still leaves its answer.
int resultFd = -1;
char lastWords[512];
char* stackLow = nullptr;  // lowest usable byte of the job's stack
char* guardLow = nullptr;  // the inaccessible pages below it

void
append(char*& at, char const* end, char const* text)
{
    while (*text && at < end) {
        *at++ = *text++;
    }
}

void
appendInt(char*& at, char const* end, long long v)
{
    char digits[24];
    int n = 0;
    bool negative = v < 0;
    unsigned long long u = negative ? 0ull - static_cast<unsigned long long>(v) : static_cast<unsigned long long>(v);
    do {
        digits[n++] = static_cast<char>('0' + u % 10);
        u /= 10;
    } while (u && n < 23);
    if (negative && at < end) {
        *at++ = '-';
    }
    while (n > 0 && at < end) {
        *at++ = digits[--n];
    }
}

// Replaces what a result file holds; on a pipe (the server's, or the run
// command's stdout) it appends. Async-signal-safe.
void
putResult(char const* data, size_t size)
{
    if (lseek(resultFd, 0, SEEK_SET) == 0) {
        (void)!ftruncate(resultFd, 0);
    }
    while (size > 0) {
        ssize_t n = write(resultFd, data, size);
        if (n <= 0) {
            return;
        }
        data += n;
        size -= static_cast<size_t>(n);
    }
}

// Async-signal-safe: no allocation, no locks.
void
writeLastWords(char const* code, int file, char const* stage, char const* reason)
{
    if (resultFd < 0) {
        return;
    }
    char* at = lastWords;
    char const* end = lastWords + sizeof lastWords - 2;
    append(at, end, "{\"ok\":false,\"code\":\"");
    append(at, end, code);
    append(at, end, "\"");
    if (file > 0) {
        append(at, end, ",\"file\":");
        appendInt(at, end, file);
    }
    append(at, end, ",\"stage\":\"");
    append(at, end, stage);
    append(at, end, "\",\"reason\":\"");
    append(at, end, reason);
    append(at, end, "\"}\n");
    putResult(lastWords, static_cast<size_t>(at - lastWords));
}

struct sigaction previousSegv, previousBus;

// A fault in the pages below the job's stack is the stack running out, which a
// file nested deeper than the checks foresaw can cause: the file's fault. Any
// other fault is a bug and ends the process as before.
void
onFault(int sig, siginfo_t* info, void* context)
{
    char* at = static_cast<char*>(info->si_addr);
    if (guardLow != nullptr && at >= guardLow - 4096 && at < stackLow + 4096) {
        writeLastWords("too_complex", currentFile.load(), currentStage.load(), "the job ran out of stack");
        _exit(0);
    }
    struct sigaction& previous = sig == SIGSEGV ? previousSegv : previousBus;
    if (previous.sa_flags & SA_SIGINFO) {
        previous.sa_sigaction(sig, info, context);
        return;
    }
    sigaction(sig, &previous, nullptr);
    raise(sig);
}

// libqpdf frees memory in destructors that cannot throw; a failed allocation
// there ends in std::terminate, which still owes the service its verdict.
[[noreturn]] void
onTerminate()
{
    if (memory::exhausted.load()) {
        memory::limit = 0;
        int file = memoryFile.load();
        writeLastWords("merge_memory", file > 0 ? file : 0, memoryStage.load(), "out of memory");
        _exit(0);
    }
    abort();
}

// ---- Results ------------------------------------------------------------------

struct Skip {
    int file;
    std::string part;
    std::string reason;
};

double
msSince(Clock::time_point start)
{
    return std::chrono::duration<double, std::milli>(Clock::now() - start).count();
}

std::string
reasonOf(std::exception const& e)
{
    std::string text = e.what();
    return text.size() > 300 ? text.substr(0, 300) : text;
}

// ---- Copying within the stack ---------------------------------------------------

struct ObjKey {
    size_t operator()(QPDFObjGen const& og) const
    {
        // Unsigned: a damaged file can refer to a negative object number.
        auto obj = static_cast<uint64_t>(static_cast<uint32_t>(og.getObj()));
        return std::hash<uint64_t>()((obj << 32) | static_cast<uint32_t>(og.getGen()));
    }
};

// QPDF::copyForeignObject reserves what it copies by recursing depth first
// through an object's keys in order, stopping at page-tree nodes, at pages other
// than the one it was asked for, and at whatever it reserved before. This walks
// the same way without recursing, so that a chain too long for the stack is
// refused before libqpdf follows it.
class CopyGuard {
  public:
    CopyGuard(QPDF& out, size_t maxDepth) :
        out(out),
        maxDepth(maxDepth)
    {
    }

    // The copy in the output of an indirect object of the source; throws TooComplex
    // when libqpdf would recurse deeper than the stack allows to copy it.
    Handle copy(Handle h)
    {
        check(h);
        return out.copyForeignObject(h);
    }

    // Whether libqpdf's copier can be asked for an object: asked for a page-tree node, it
    // records the node as copied to nothing, and every later reference to it breaks the output.
    static bool copiable(Handle h)
    {
        return !h.isPagesObject();
    }

    // What a reference to an indirect object becomes in the output: the copy of
    // a page only once that page is copied, as libqpdf maps references within
    // what it copies, and null until then.
    Handle reference(Handle h)
    {
        if (!copiable(h) || (h.isPageObject() && reserved.count(h.getObjGen()) == 0)) {
            return Handle::newNull();
        }
        return copy(h);
    }

    // Checks an object that libqpdf will copy by itself, a direct one included.
    void check(Handle h)
    {
        std::vector<QPDFObjGen> added;
        struct Frame {
            std::vector<Handle> kids;
            size_t next = 0;
        };
        std::vector<Frame> stack;
        // Only what holds other objects, or may: a scalar leads nowhere.
        auto leads = [](Handle obj) { return obj.isIndirect() || obj.isArray() || obj.isDictionary(); };
        auto enter = [&](Handle obj, bool top) -> bool {
            // What was reserved is neither a page-tree node nor a page reached from another
            // object, so the cheap look comes first.
            bool indirect = obj.isIndirect();
            if (indirect && reserved.count(obj.getObjGen()) != 0) {
                return false;
            }
            if (obj.isPagesObject() || (!top && obj.isPageObject())) {
                return false;
            }
            if (indirect) {
                reserved.insert(obj.getObjGen());
                added.push_back(obj.getObjGen());
            }
            Frame f;
            if (obj.isArray()) {
                for (auto const& item: obj.aitems()) {
                    if (leads(item)) {
                        f.kids.push_back(item);
                    }
                }
            } else if (obj.isDictionary()) {
                // In key order, as libqpdf walks; one copy of the map instead of a lookup a key.
                for (auto const& entry: obj.getDictAsMap()) {
                    if (leads(entry.second)) {
                        f.kids.push_back(entry.second);
                    }
                }
            } else if (obj.isStream()) {
                f.kids.push_back(obj.getDict());
            }
            if (stack.size() + 2 > maxDepth) {
                for (auto const& og: added) {
                    reserved.erase(og);
                }
                throw TooComplex("objects nested or chained more than " + std::to_string(maxDepth) + " deep");
            }
            stack.push_back(std::move(f));
            return true;
        };
        enter(h, true);
        while (!stack.empty()) {
            auto& top = stack.back();
            if (top.next == top.kids.size()) {
                stack.pop_back();
                continue;
            }
            Handle kid = top.kids[top.next++];
            enter(kid, false);
        }
    }

  private:
    QPDF& out;
    size_t maxDepth;
    std::unordered_set<QPDFObjGen, ObjKey> reserved;
};

// Copies an object of a source into the output, page references mapped to the
// copied pages. Direct containers are rebuilt here rather than made indirect in the source:
// the first new object in a file makes qpdf parse all of it.
Handle
copyInto(CopyGuard& guard, Handle h)
{
    if (h.isIndirect()) {
        return guard.reference(h);
    }
    if (h.isName()) {
        return Handle::newName(h.getName());
    }
    if (h.isString()) {
        return Handle::newString(h.getStringValue());
    }
    if (h.isInteger()) {
        return Handle::newInteger(h.getIntValue());
    }
    if (h.isNumber()) {
        return Handle::newReal(h.getNumericValue(), 6);
    }
    if (h.isBool()) {
        return Handle::newBool(h.getBoolValue());
    }
    // Direct objects nest as deep as the parser lets them, 500 levels at most.
    if (h.isArray()) {
        auto copy = Handle::newArray();
        for (auto item: h.aitems()) {
            copy.appendItem(copyInto(guard, item));
        }
        return copy;
    }
    if (h.isDictionary()) {
        auto copy = Handle::newDictionary();
        for (auto const& key: h.getKeys()) {
            copy.replaceKey(key, copyInto(guard, h.getKey(key)));
        }
        return copy;
    }
    return Handle::newNull();
}

// ---- Inputs ---------------------------------------------------------------------

struct Input {
    std::string path;
    std::string title;
    QPDF* pdf = nullptr;
    std::vector<Handle> pages;
    std::string status; // empty while the input is sound
    std::string reason;
    long long declared = -1; // the page count its page tree states, when it states one
    bool hasFields = false;
    bool needAppearances = false;
    long long sigFlags = 0;
    std::unique_ptr<CopyGuard> guard;

    void fail(std::string const& code, std::string const& why)
    {
        if (status.empty()) {
            status = code;
            reason = why;
        }
    }
};

// A file mapped into memory, so that parsing seeks without system calls. Like
// every QPDF of a job it is never freed: the job's process ends after its one
// job, and tearing down thousands of objects would only cost time.
QPDF*
openMapped(std::string const& path, std::pair<char const*, size_t>* bytes = nullptr)
{
    int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
    if (fd < 0) {
        throw std::runtime_error("cannot open " + path + ": " + strerror(errno));
    }
    struct stat st{};
    void* data = nullptr;
    if (fstat(fd, &st) == 0 && st.st_size > 0) {
        data = mmap(nullptr, static_cast<size_t>(st.st_size), PROT_READ, MAP_PRIVATE, fd, 0);
    }
    close(fd);
    if (data == nullptr || data == MAP_FAILED) {
        throw std::runtime_error("cannot map " + path);
    }
    auto pdf = new QPDF();
    pdf->setSuppressWarnings(true);
    pdf->setAttemptRecovery(true);
    pdf->processMemoryFile(path.c_str(), static_cast<char const*>(data), static_cast<size_t>(st.st_size));
    if (bytes) {
        *bytes = {static_cast<char const*>(data), static_cast<size_t>(st.st_size)};
    }
    return pdf;
}

// Whether the bytes at `offset` begin the object `og` as a dictionary: "N G obj <<".
bool
startsAsDictionary(std::pair<char const*, size_t> file, qpdf_offset_t offset, QPDFObjGen og)
{
    if (offset < 0 || static_cast<size_t>(offset) >= file.second) {
        return false;
    }
    char const* at = file.first + offset;
    char const* end = file.first + std::min(file.second, static_cast<size_t>(offset) + 64);
    auto space = [&] {
        char const* from = at;
        while (at < end && std::strchr(" \t\r\n\f", *at) != nullptr && *at != '\0') {
            ++at;
        }
        return at > from;
    };
    auto number = [&](long long want) {
        long long n = 0;
        char const* from = at;
        while (at < end && *at >= '0' && *at <= '9' && at - from < 12) {
            n = n * 10 + (*at++ - '0');
        }
        return at > from && n == want;
    };
    auto word = [&](char const* w) {
        size_t n = std::strlen(w);
        if (static_cast<size_t>(end - at) < n || std::memcmp(at, w, n) != 0) {
            return false;
        }
        at += n;
        return true;
    };
    space();
    if (!number(og.getObj()) || !space() || !number(og.getGen()) || !space() || !word("obj")) {
        return false;
    }
    space();
    return word("<<");
}

char const* const kInheritable[] = {"/MediaBox", "/CropBox", "/Resources", "/Rotate"};

struct PageList {
    Handle root;
    std::vector<Handle> pages;
    std::string problem; // a code for the input when the tree cannot be trusted
    std::string reason;
    size_t strays = 0;
};

// The written file. qpdf's own file pipeline flushes stdio at the end of
// every stream, a system call each; this one writes a megabyte at a time.
class OutputFile: public Pipeline {
  public:
    explicit OutputFile(std::string const& path) :
        Pipeline("output", nullptr),
        path(path),
        fd(open(path.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644))
    {
        if (fd < 0) {
            throw std::runtime_error("cannot write " + path + ": " + strerror(errno));
        }
    }

    ~OutputFile() override
    {
        if (fd >= 0) {
            ::close(fd);
        }
    }

    void write(unsigned char const* data, size_t len) override
    {
        if (used + len > kBytes || len >= kDirect) {
            flush();
        }
        if (len >= kDirect) {
            // Copied into the buffer, a big stream would cost more than its system call.
            put(reinterpret_cast<char const*>(data), len);
            return;
        }
        std::memcpy(buffer.get() + used, data, len);
        used += len;
    }

    // The writer finishes the pipeline after every stream, not only at the end:
    // close() writes out what is left and says whether all of it was written.
    void finish() override
    {
    }

    void close()
    {
        flush();
        int result = ::close(fd);
        fd = -1;
        if (result != 0) {
            throw std::runtime_error("cannot write " + path + ": " + strerror(errno));
        }
    }

  private:
    static constexpr size_t kBytes = 1u << 20;
    static constexpr size_t kDirect = 64u << 10;

    void flush()
    {
        put(buffer.get(), used);
        used = 0;
    }

    void put(char const* data, size_t len)
    {
        while (len > 0) {
            ssize_t n = ::write(fd, data, len);
            if (n < 0 && errno == EINTR) {
                continue;
            }
            if (n <= 0) {
                throw std::runtime_error("cannot write " + path + ": " + strerror(n < 0 ? errno : ENOSPC));
            }
            data += n;
            len -= static_cast<size_t>(n);
        }
    }

    std::string path;
    int fd;
    std::unique_ptr<char[]> buffer{new char[kBytes]};
    size_t used = 0;
};

// Lists a document's pages by walking its page tree without recursion, as the
// readers that go by /Type do: a kid is a node when it says /Pages (or says
// nothing and has kids), a page when it says /Page (or says nothing and has
// none), and anything else a tree lists (a catalog, a font) is no page at all.
// Pages take what they inherit from the nodes above them.
PageList
walkPageTree(QPDF& pdf)
{
    PageList list;
    auto root = pdf.getRoot().getKey("/Pages");
    // Files have been seen whose catalog points at a page rather than at the root.
    std::unordered_set<QPDFObjGen, ObjKey> seen;
    while (root.isDictionary() && root.getKey("/Parent").isDictionary() && root.isIndirect() &&
           seen.insert(root.getObjGen()).second) {
        root = root.getKey("/Parent");
    }
    if (!root.isDictionary() || !root.getKey("/Kids").isArray()) {
        list.problem = "damaged";
        list.reason = "the catalog names no page tree";
        return list;
    }
    list.root = root;
    struct Node {
        Handle kids;
        int next;
        Handle inherited[4];
    };
    std::vector<Node> stack;
    std::unordered_set<QPDFObjGen, ObjKey> nodes, pages;
    bool looped = false;
    auto enterNode = [&](Handle node, Node const* parent) -> bool {
        // A node listed again inside itself is passed over, as readers do; whether the
        // tree can be trusted then depends on the count it declares.
        if (node.isIndirect() && !nodes.insert(node.getObjGen()).second) {
            looped = true;
            return false;
        }
        Node n{node.getKey("/Kids"), 0, {}};
        for (int k = 0; k < 4; ++k) {
            auto value = node.getKey(kInheritable[k]);
            if (value.isNull()) {
                n.inherited[k] = parent ? parent->inherited[k] : Handle::newNull();
                continue;
            }
            // Shared by every page below, so made indirect once rather than copied to each.
            if (!value.isIndirect() && !value.isScalar()) {
                value = pdf.makeIndirectObject(value);
                node.replaceKey(kInheritable[k], value);
            }
            n.inherited[k] = value;
        }
        stack.push_back(n);
        return true;
    };
    enterNode(root, nullptr);
    while (!stack.empty()) {
        Node& top = stack.back();
        if (!top.kids.isArray() || top.next >= top.kids.getArrayNItems()) {
            stack.pop_back();
            continue;
        }
        auto kid = top.kids.getArrayItem(top.next++);
        if (!kid.isDictionary()) {
            // A reference to a page whose object failed to parse: its content is gone.
            if (kid.isIndirect()) {
                list.problem = "unreadable";
                list.reason = "page object " + kid.getObjGen().unparse(' ') + " cannot be read";
                return list;
            }
            ++list.strays;
            continue;
        }
        auto type = kid.getKey("/Type");
        bool saysPage = type.isNameAndEquals("/Page") || (type.isString() && type.getStringValue() == "Page");
        bool saysPages = type.isNameAndEquals("/Pages");
        bool hasKids = kid.getKey("/Kids").isArray();
        if (saysPages || (!saysPage && type.isNull() && hasKids)) {
            Node parent = top;
            enterNode(kid, &parent);
            continue;
        }
        if (!saysPage && !type.isNull()) {
            ++list.strays;
            continue;
        }
        if (!kid.isIndirect()) {
            kid = pdf.makeIndirectObject(kid);
        } else if (!pages.insert(kid.getObjGen()).second) {
            // A page listed twice becomes two pages, as qpdf makes it.
            kid = pdf.makeIndirectObject(kid.shallowCopy());
        }
        for (int k = 0; k < 4; ++k) {
            if (!kid.hasKey(kInheritable[k]) && !top.inherited[k].isNull()) {
                kid.replaceKey(kInheritable[k], top.inherited[k]);
            }
        }
        // What says it is a page is one: qpdf would read any /Kids on it as a node's, and
        // retype it so.
        if (kid.hasKey("/Kids")) {
            kid.removeKey("/Kids");
        }
        kid.replaceKey("/Type", Handle::newName("/Page"));
        list.pages.push_back(kid);
    }
    auto declared = root.getKey("/Count");
    if (looped && !(declared.isInteger() && declared.getIntValue() == static_cast<long long>(list.pages.size()))) {
        list.problem = "unreadable";
        list.reason = "the page tree loops";
    }
    return list;
}

// Gives the document the flat page tree just walked, so that every part of
// libqpdf that asks for its pages sees the same list, without recursing. The
// root keeps its object: qpdf's first new object in a file parses all of it.
void
installPageTree(QPDF& pdf, Handle root, std::vector<Handle> const& pages)
{
    if (!root.isIndirect()) {
        root = pdf.makeIndirectObject(root);
    }
    root.replaceKey("/Type", Handle::newName("/Pages"));
    root.replaceKey("/Kids", Handle::newArray(pages));
    root.replaceKey("/Count", Handle::newInteger(static_cast<long long>(pages.size())));
    root.removeKey("/Parent");
    for (auto page: pages) {
        page.replaceKey("/Parent", root);
    }
    pdf.getRoot().replaceKey("/Pages", root);
    pdf.updateAllPagesCache();
}

void
readFormFlags(Input& in)
{
    auto form = in.pdf->getRoot().getKey("/AcroForm");
    if (!form.isDictionary()) {
        return;
    }
    auto fields = form.getKey("/Fields");
    in.hasFields = fields.isArray() && fields.getArrayNItems() > 0;
    auto need = form.getKey("/NeedAppearances");
    in.needAppearances = need.isBool() && need.getBoolValue();
    auto flags = form.getKey("/SigFlags");
    if (flags.isInteger()) {
        in.sigFlags = flags.getIntValue();
    }
}

// ---- Named destinations ---------------------------------------------------

// A destination's name as bytes, whether it is written as a name (/Dests
// dictionary) or as a string (/Names tree); empty when it is neither.
bool
destKey(Handle h, std::string& key, bool& isName)
{
    if (h.isName()) {
        key = h.getName().substr(1);
        isName = true;
        return true;
    }
    if (h.isString()) {
        key = h.getStringValue();
        isName = false;
        return true;
    }
    return false;
}

struct DocDests {
    std::vector<std::pair<std::string, Handle>> names;   // from /Dests
    std::vector<std::pair<std::string, Handle>> strings; // from /Names /Dests
    std::map<std::string, std::string> renames;
};

void
walkNameTree(Handle node, int depth, std::set<QPDFObjGen>& seen, std::vector<std::pair<std::string, Handle>>& out)
{
    if (!node.isDictionary() || depth > kMaxNameTreeDepth) {
        return;
    }
    if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
        return;
    }
    auto names = node.getKey("/Names");
    if (names.isArray()) {
        int n = names.getArrayNItems();
        for (int i = 0; i + 1 < n; i += 2) {
            std::string key;
            bool isName = false;
            if (destKey(names.getArrayItem(i), key, isName)) {
                out.emplace_back(key, names.getArrayItem(i + 1));
            }
        }
    }
    auto kids = node.getKey("/Kids");
    if (kids.isArray()) {
        for (auto kid: kids.aitems()) {
            walkNameTree(kid, depth + 1, seen, out);
        }
    }
}

DocDests
collectDests(QPDF& pdf, std::set<std::string>& taken, int docNumber)
{
    DocDests d;
    auto root = pdf.getRoot();
    auto old = root.getKey("/Dests");
    if (old.isDictionary()) {
        // With its null entries: a destination to nothing is left out, and said so.
        for (auto const& e: old.getDictAsMap()) {
            d.names.emplace_back(e.first.substr(1), e.second);
        }
    }
    auto names = root.getKey("/Names");
    if (names.isDictionary()) {
        std::set<QPDFObjGen> seen;
        walkNameTree(names.getKey("/Dests"), 0, seen, d.strings);
    }
    // One namespace for both forms: readers differ in which they search.
    std::set<std::string> own;
    for (auto const& e: d.names) {
        own.insert(e.first);
    }
    for (auto const& e: d.strings) {
        own.insert(e.first);
    }
    for (auto const& key: own) {
        if (taken.count(key) == 0) {
            continue;
        }
        std::string base = key + "-" + std::to_string(docNumber);
        std::string fresh = base;
        for (int n = 2; taken.count(fresh) || own.count(fresh); ++n) {
            fresh = base + "-" + std::to_string(n);
        }
        d.renames[key] = fresh;
        taken.insert(fresh);
    }
    for (auto const& key: own) {
        taken.insert(d.renames.count(key) ? d.renames[key] : key);
    }
    return d;
}

// A reference to a named destination, renamed if its name collided. A new
// object either way: objects parsed from one file cannot be put into another.
Handle
renamedRef(Handle ref, DocDests const& d, bool& changed)
{
    std::string key;
    bool isName = false;
    changed = false;
    if (!destKey(ref, key, isName)) {
        return ref;
    }
    auto it = d.renames.find(key);
    if (it != d.renames.end()) {
        changed = true;
        key = it->second;
    }
    return isName ? Handle::newName("/" + key) : Handle::newString(key);
}

void
renameKey(Handle dict, char const* key, DocDests const& d)
{
    bool changed = false;
    auto value = renamedRef(dict.getKey(key), d, changed);
    if (changed) {
        dict.replaceKey(key, value);
    }
}

// Rewrites the GoTo targets of an action and of the actions chained after it.
// Remote and embedded GoTos name destinations in other files and stay as they are.
void
renameInAction(Handle action, DocDests const& d, std::set<QPDFObjGen>& seen, int depth = 0)
{
    if (!action.isDictionary() || depth > kMaxActionChain) {
        return;
    }
    if (action.isIndirect() && !seen.insert(action.getObjGen()).second) {
        return;
    }
    if (action.getKey("/S").isNameAndEquals("/GoTo")) {
        renameKey(action, "/D", d);
    }
    auto next = action.getKey("/Next");
    if (next.isArray()) {
        for (auto item: next.aitems()) {
            renameInAction(item, d, seen, depth + 1);
        }
    } else {
        renameInAction(next, d, seen, depth + 1);
    }
}

void
renameInActions(Handle aa, DocDests const& d, std::set<QPDFObjGen>& seen)
{
    if (!aa.isDictionary()) {
        return;
    }
    for (auto const& key: aa.getKeys()) {
        renameInAction(aa.getKey(key), d, seen);
    }
}

// Must run before any object of the document is copied: the copier keeps what it copied first.
void
renameInPages(std::vector<Handle> const& pages, DocDests const& d)
{
    std::set<QPDFObjGen> seen;
    for (auto page: pages) {
        renameInActions(page.getKey("/AA"), d, seen);
        auto annots = page.getKey("/Annots");
        if (!annots.isArray()) {
            continue;
        }
        for (auto annot: annots.aitems()) {
            if (!annot.isDictionary() || (annot.isIndirect() && !seen.insert(annot.getObjGen()).second)) {
                continue;
            }
            renameKey(annot, "/Dest", d);
            renameInAction(annot.getKey("/A"), d, seen);
            renameInActions(annot.getKey("/AA"), d, seen);
        }
    }
}

Handle
copyDest(CopyGuard& guard, Handle dest, DocDests const& d)
{
    if (dest.isName() || dest.isString()) {
        bool changed = false;
        return renamedRef(dest, d, changed);
    }
    return copyInto(guard, dest);
}

// ---- Links between the pages of one document -------------------------------

using PageMap = std::map<QPDFObjGen, Handle>;

// The copier maps a page reference only once that page is copied, so a link to
// a later page arrives as null. Points such a destination at the copied page.
void
fixDest(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (depth > 4) {
        return;
    }
    if (src.isDictionary() && copy.isDictionary()) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages, depth + 1);
        return;
    }
    if (!src.isArray() || !copy.isArray() || src.getArrayNItems() == 0 || copy.getArrayNItems() == 0) {
        return;
    }
    auto target = src.getArrayItem(0);
    if (!target.isIndirect() || !copy.getArrayItem(0).isNull()) {
        return;
    }
    auto it = pages.find(target.getObjGen());
    if (it != pages.end()) {
        copy.setArrayItem(0, it->second);
    }
}

void
fixAction(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (!src.isDictionary() || !copy.isDictionary() || depth > kMaxActionChain) {
        return;
    }
    if (src.getKey("/S").isNameAndEquals("/GoTo")) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages);
    }
    auto next = src.getKey("/Next"), copiedNext = copy.getKey("/Next");
    if (next.isArray() && copiedNext.isArray() && next.getArrayNItems() == copiedNext.getArrayNItems()) {
        for (int i = 0; i < next.getArrayNItems(); ++i) {
            fixAction(next.getArrayItem(i), copiedNext.getArrayItem(i), pages, depth + 1);
        }
    } else {
        fixAction(next, copiedNext, pages, depth + 1);
    }
}

void
fixActions(Handle src, Handle copy, PageMap const& pages)
{
    if (!src.isDictionary() || !copy.isDictionary()) {
        return;
    }
    for (auto const& key: src.getKeys()) {
        fixAction(src.getKey(key), copy.getKey(key), pages);
    }
}

// Annotations that are dictionaries, in order: the copied page lists the same.
std::vector<Handle>
annotationsOf(Handle page)
{
    std::vector<Handle> list;
    auto annots = page.getKey("/Annots");
    if (annots.isArray()) {
        for (auto a: annots.aitems()) {
            if (a.isDictionary()) {
                list.push_back(a);
            }
        }
    }
    return list;
}

void
fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages)
{
    for (size_t i = 0; i < srcPages.size() && i < copies.size(); ++i) {
        fixActions(srcPages[i].getKey("/AA"), copies[i].getKey("/AA"), pages);
        auto src = annotationsOf(srcPages[i]), copy = annotationsOf(copies[i]);
        if (src.size() != copy.size()) {
            continue;
        }
        for (size_t j = 0; j < src.size(); ++j) {
            fixDest(src[j].getKey("/Dest"), copy[j].getKey("/Dest"), pages);
            fixAction(src[j].getKey("/A"), copy[j].getKey("/A"), pages);
            fixActions(src[j].getKey("/AA"), copy[j].getKey("/AA"), pages);
        }
    }
}

// ---- Form fields ------------------------------------------------------------

// Where two forms name different fonts alike (most name theirs /Helv),
// fixCopiedAnnotations renames the later one in /DR and in the resources of its
// fields' appearance streams, and leaves the rename of the streams' content to a
// token filter, which QPDFWriter applies only to streams it decodes; a merge
// decodes none. So the names the content uses are given back to each
// appearance stream's own resources, beside the new names /DA and /DR use.
void
restoreAppearanceNames(CopyGuard& guard, Handle from, Handle to)
{
    auto srcRes = from.getDict().getKey("/Resources");
    auto res = to.getDict().getKey("/Resources");
    if (!srcRes.isDictionary() || !res.isDictionary()) {
        return;
    }
    for (auto const& type: srcRes.getKeys()) {
        auto srcNames = srcRes.getKey(type);
        auto names = res.getKey(type);
        if (!srcNames.isDictionary() || !names.isDictionary()) {
            continue;
        }
        for (auto const& name: srcNames.getKeys()) {
            auto value = srcNames.getKey(name);
            auto have = names.getKey(name);
            if (value.isIndirect()) {
                auto want = guard.reference(value);
                if (!have.isIndirect() || have.getObjGen() != want.getObjGen()) {
                    names.replaceKey(name, want);
                }
            } else if (have.isNull() && !value.isNull()) {
                names.replaceKey(name, copyInto(guard, value));
            }
        }
    }
}

// qpdf's form helper stops following fields 100 deep, and copying fields
// deeper than that takes time with the square of their depth.
constexpr int kMaxFieldDepth = 100;

bool
fieldsTooDeep(std::vector<Handle> const& pages)
{
    for (auto page: pages) {
        for (auto annot: annotationsOf(page)) {
            std::unordered_set<QPDFObjGen, ObjKey> seen;
            int depth = 0;
            for (auto node = annot.getKey("/Parent"); node.isDictionary(); node = node.getKey("/Parent")) {
                if (++depth > kMaxFieldDepth) {
                    return true;
                }
                if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
                    break;
                }
            }
        }
    }
    return false;
}

// qpdf's form helper asks its copier for each annotation and for the top of
// its field; a damaged file can name a page-tree node there, which the copier
// records as copied to nothing (see CopyGuard::copiable). Such an entry is no
// annotation and is dropped; a field's link up to such a node is cut, and the
// widget below keeps its looks.
bool
cutPageTreeLinks(std::vector<Handle> const& pages)
{
    bool cut = false;
    for (auto page: pages) {
        auto annots = page.getKey("/Annots");
        if (!annots.isArray()) {
            continue;
        }
        auto kept = Handle::newArray();
        bool dropped = false;
        for (auto annot: annots.aitems()) {
            if (annot.isDictionary() && !CopyGuard::copiable(annot)) {
                dropped = cut = true;
                continue;
            }
            kept.appendItem(annot);
            std::unordered_set<QPDFObjGen, ObjKey> seen;
            for (auto node = annot; node.isDictionary(); node = node.getKey("/Parent")) {
                if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
                    break;
                }
                auto parent = node.getKey("/Parent");
                if (parent.isDictionary() && !CopyGuard::copiable(parent)) {
                    node.removeKey("/Parent");
                    cut = true;
                    break;
                }
            }
        }
        if (dropped) {
            page.replaceKey("/Annots", kept);
        }
    }
    return cut;
}

void
restoreAppearances(CopyGuard& guard, Handle fromPage, Handle toPage)
{
    auto from = annotationsOf(fromPage), to = annotationsOf(toPage);
    if (from.size() != to.size()) {
        return;
    }
    for (size_t i = 0; i < from.size(); ++i) {
        auto a = from[i].getKey("/AP"), b = to[i].getKey("/AP");
        if (!a.isDictionary() || !b.isDictionary()) {
            continue;
        }
        for (auto const& key: a.getKeys()) {
            auto x = a.getKey(key), y = b.getKey(key);
            if (x.isStream() && y.isStream()) {
                restoreAppearanceNames(guard, x, y);
            } else if (x.isDictionary() && y.isDictionary()) {
                for (auto const& state: x.getKeys()) {
                    auto xs = x.getKey(state), ys = y.getKey(state);
                    if (xs.isStream() && ys.isStream()) {
                        restoreAppearanceNames(guard, xs, ys);
                    }
                }
            }
        }
    }
}

// ---- Outlines -------------------------------------------------------------

struct Item {
    Handle dict;               // in the output
    std::vector<size_t> kids;  // indexes into the tree's item list
    bool open = false;
};

struct Tree {
    std::vector<Item> items;
};

// Visible descendants when an item is open, as /Count counts them.
long long
visibleBelow(Tree const& t, Item const& item)
{
    long long n = 0;
    for (auto k: item.kids) {
        n += 1;
        if (t.items[k].open) {
            n += visibleBelow(t, t.items[k]);
        }
    }
    return n;
}

// Links items into the output's outline structure under parent.
void
linkKids(Tree& t, Handle parent, std::vector<size_t> const& kids)
{
    if (kids.empty()) {
        return;
    }
    for (size_t i = 0; i < kids.size(); ++i) {
        auto& item = t.items[kids[i]];
        item.dict.replaceKey("/Parent", parent);
        if (i > 0) {
            item.dict.replaceKey("/Prev", t.items[kids[i - 1]].dict);
        }
        if (i + 1 < kids.size()) {
            item.dict.replaceKey("/Next", t.items[kids[i + 1]].dict);
        }
        linkKids(t, item.dict, item.kids);
        if (!item.kids.empty()) {
            long long v = visibleBelow(t, item);
            item.dict.replaceKey("/Count", Handle::newInteger(item.open ? v : -v));
        }
    }
    parent.replaceKey("/First", t.items[kids.front()].dict);
    parent.replaceKey("/Last", t.items[kids.back()].dict);
}

// Copies a document's outline items (first, its siblings and their subtrees)
// with title, destination or action, colour, style and open state.
std::vector<size_t>
copyOutline(
    QPDF& out,
    QPDF& from,
    CopyGuard& guard,
    Handle first,
    DocDests const& d,
    Tree& t,
    std::set<QPDFObjGen>& seen,
    int depth,
    size_t& budget)
{
    std::vector<size_t> result;
    if (depth > kMaxOutlineDepth) {
        return result;
    }
    for (auto src = first; src.isDictionary() && budget > 0; src = src.getKey("/Next")) {
        if (src.isIndirect() && !seen.insert(src.getObjGen()).second) {
            break;
        }
        --budget;
        auto dict = out.makeIndirectObject(Handle::newDictionary());
        auto title = src.getKey("/Title");
        dict.replaceKey("/Title", title.isString() ? Handle::newString(title.getStringValue()) : Handle::newString(""));
        auto dest = src.getKey("/Dest");
        if (!dest.isNull()) {
            dict.replaceKey("/Dest", copyDest(guard, dest, d));
        }
        auto action = src.getKey("/A");
        if (action.isDictionary()) {
            std::set<QPDFObjGen> actionsSeen;
            renameInAction(action, d, actionsSeen);
            dict.replaceKey("/A", copyInto(guard, action));
        }
        auto colour = src.getKey("/C");
        if (colour.isArray() && colour.getArrayNItems() == 3) {
            auto c = Handle::newArray();
            for (auto v: colour.aitems()) {
                c.appendItem(v.isNumber() ? Handle::newReal(v.getNumericValue(), 4) : Handle::newInteger(0));
            }
            dict.replaceKey("/C", c);
        }
        auto flags = src.getKey("/F");
        if (flags.isInteger()) {
            dict.replaceKey("/F", Handle::newInteger(flags.getIntValue()));
        }
        auto count = src.getKey("/Count");
        size_t index = t.items.size();
        t.items.push_back(Item{dict, {}, count.isInteger() && count.getIntValue() > 0});
        auto kids = copyOutline(out, from, guard, src.getKey("/First"), d, t, seen, depth + 1, budget);
        t.items[index].kids = kids;
        result.push_back(index);
    }
    return result;
}

Handle
nameTree(QPDF& out, std::map<std::string, Handle> const& entries)
{
    auto leaf = [&](std::map<std::string, Handle>::const_iterator from, std::map<std::string, Handle>::const_iterator to) {
        auto names = Handle::newArray();
        for (auto it = from; it != to; ++it) {
            names.appendItem(Handle::newString(it->first));
            names.appendItem(it->second);
        }
        auto node = Handle::newDictionary();
        node.replaceKey("/Names", names);
        return node;
    };
    if (entries.size() <= kNameTreeLeaf) {
        return out.makeIndirectObject(leaf(entries.begin(), entries.end()));
    }
    auto kids = Handle::newArray();
    auto it = entries.begin();
    while (it != entries.end()) {
        auto from = it;
        std::string firstKey = it->first, lastKey;
        for (size_t n = 0; n < kNameTreeLeaf && it != entries.end(); ++n, ++it) {
            lastKey = it->first;
        }
        auto node = leaf(from, it);
        auto limits = Handle::newArray();
        limits.appendItem(Handle::newString(firstKey));
        limits.appendItem(Handle::newString(lastKey));
        node.replaceKey("/Limits", limits);
        kids.appendItem(out.makeIndirectObject(node));
    }
    auto root = Handle::newDictionary();
    root.replaceKey("/Kids", kids);
    return out.makeIndirectObject(root);
}

// ---- Page labels ----------------------------------------------------------------

// qpdf's label helper hands back the source's own values, indirect ones
// included, which cannot go into another file: each label is rebuilt from
// direct values, and a part that is not what a label holds is left out.
Handle
ownLabel(Handle label, std::string& dropped)
{
    auto copy = Handle::newDictionary();
    if (!label.isDictionary()) {
        dropped = "a label is not a dictionary";
        return copy;
    }
    auto style = label.getKey("/S");
    if (style.isName()) {
        copy.replaceKey("/S", Handle::newName(style.getName()));
    } else if (!style.isNull()) {
        dropped = "a label's style is not a name";
    }
    auto prefix = label.getKey("/P");
    if (prefix.isString()) {
        copy.replaceKey("/P", Handle::newString(prefix.getStringValue()));
    } else if (!prefix.isNull()) {
        dropped = "a label's prefix is not a string";
    }
    auto start = label.getKey("/St");
    if (start.isInteger() && start.getIntValue() >= 1) {
        copy.replaceKey("/St", Handle::newInteger(start.getIntValue()));
    } else if (!start.isNull()) {
        dropped = "a label's first number is not a positive integer";
    }
    return copy;
}

// Pages of a written file whose objects can be read, counted afresh from disk.
long long
readablePages(std::string const& path)
{
    QPDF* check = openMapped(path);
    long long n = 0;
    for (auto page: check->getAllPages()) {
        if (page.isDictionary()) {
            ++n;
        }
    }
    return n;
}

// Which input a qpdf error came from, by the file name qpdf reports.
int
blame(std::vector<Input> const& inputs, std::string const& filename)
{
    for (size_t i = 0; i < inputs.size(); ++i) {
        if (!filename.empty() && inputs[i].path == filename) {
            return static_cast<int>(i) + 1;
        }
    }
    return 0;
}

#ifdef BINDREL_ENGINE_FAULTS
// A build for the tests of the guards against the engine's own faults: an
// input titled "fault:..." puts that fault into the copy stage.
int
recurseForever(int n)
{
    volatile char frame[256];
    frame[0] = static_cast<char>(n);
    return recurseForever(n + 1) + frame[0];
}

void
injectFault(std::string const& title, Handle kids)
{
    if (title == "fault:lose-page") {
        kids.eraseItem(kids.getArrayNItems() - 1);
    } else if (title == "fault:null-page") {
        // The tree still lists as many pages, but the last is written as null.
        kids.setArrayItem(kids.getArrayNItems() - 1, kids.getArrayItem(0).getOwningQPDF()->makeIndirectObject(Handle::newNull()));
    } else if (title == "fault:recurse") {
        recurseForever(0);
    } else if (title == "fault:terminate") {
        std::vector<std::unique_ptr<char[]>> hoard;
        try {
            while (true) {
                hoard.emplace_back(new char[1 << 20]);
            }
        } catch (std::bad_alloc&) {
        }
        std::terminate();
    }
}
#endif

// ---- The merge, stage by stage ---------------------------------------------------

struct StageTimer {
    StageTimer(std::map<std::string, double>& stages, char const* name) :
        stages(stages),
        name(name),
        started(Clock::now())
    {
        currentStage = name;
    }
    ~StageTimer()
    {
        stages[name] += msSince(started);
    }
    std::map<std::string, double>& stages;
    char const* name;
    Clock::time_point started;
};

class MergeJob {
  public:
    MergeJob(std::vector<Input>& inputs, std::string output, long long maxPages, size_t maxDepth) :
        inputs(inputs),
        output(std::move(output)),
        maxPages(maxPages),
        maxDepth(maxDepth)
    {
    }

    JSON run();

  private:
    bool openInputs();
    bool copyDocuments();
    void assembleNavigation();
    void write();
    long long verify();

    void openInput(Input& in, int file);
    void copyDocument(Input& in, int file);
    void carryNavigation(Input& in, int file);
    void finishForm();
    JSON report(bool ok);

    // Bookmarks, destinations, labels and form details are worth keeping, not
    // worth losing a merge for: a part that fails is left out, and said so.
    template <typename F>
    void keep(int file, char const* part, F&& f)
    {
        try {
            f();
        } catch (std::bad_alloc&) {
            throw;
        } catch (std::exception& e) {
            skip(file, part, reasonOf(e));
        }
    }

    void skip(int file, char const* part, std::string const& reason)
    {
        skipped.push_back(Skip{file, part, reason});
    }

    std::vector<Input>& inputs;
    std::string output;
    long long maxPages;
    size_t maxDepth;

    QPDF* out = nullptr;
    Handle pagesRoot;
    Handle kids = Handle::newArray();
    std::unique_ptr<QPDFAcroFormDocumentHelper> outForm;
    PDFVersion version{1, 3};
    bool mixedAppearances = false;
    long long total = 0;
    std::vector<QPDFObjGen> writtenPages;

    std::set<std::string> taken;
    std::vector<DocDests> dests;
    std::vector<long long> firstPage;
    std::map<std::string, Handle> outStrings, outNames;
    std::vector<Handle> labels;
    bool anyLabels = false;
    Tree tree;
    std::vector<size_t> topLevel;
    size_t outlineBudget = kMaxOutlineItems;

    std::vector<Skip> skipped;
    std::map<std::string, double> stages;
    double fidelityMs = 0;
    size_t renamed = 0;
    size_t labelCount = 0;
};

// Opens one input and lists its pages. Every input is opened, whatever the
// others do, so that every file at fault is named at once.
void
MergeJob::openInput(Input& in, int file)
{
    currentFile = file;
    try {
        in.pdf = openMapped(in.path);
        // A page tree that declares no pages is empty to the readers that trust its /Count,
        // whatever stray kids it lists.
        auto declared = in.pdf->getRoot().getKey("/Pages").getKey("/Count");
        if (declared.isInteger()) {
            in.declared = declared.getIntValue();
        }
        if (declared.isInteger() && declared.getIntValue() == 0) {
            in.fail("no_pages", "the page tree declares no pages");
            return;
        }
        auto list = walkPageTree(*in.pdf);
        if (!list.problem.empty()) {
            in.fail(list.problem, list.reason);
            return;
        }
        if (list.pages.empty()) {
            // No pages found after warnings or among stray kids means the page tree is broken,
            // not empty; another engine guessing at pages there would add pages the file lacks.
            if (in.pdf->anyWarnings() || list.strays > 0) {
                in.fail("damaged", "no pages in a damaged page tree");
            } else {
                in.fail("no_pages", "the page tree holds no pages");
            }
            return;
        }
        installPageTree(*in.pdf, list.root, list.pages);
        in.pages = list.pages;
        in.guard = std::make_unique<CopyGuard>(*out, maxDepth);
        readFormFlags(in);
    } catch (QPDFExc& e) {
        in.fail(e.getErrorCode() == qpdf_e_password ? "password_required" : "unreadable", reasonOf(e));
    } catch (std::bad_alloc&) {
        throw;
    } catch (std::exception& e) {
        in.fail("unreadable", reasonOf(e));
    }
}

bool
MergeJob::openInputs()
{
    StageTimer timer(stages, "open");
    for (size_t i = 0; i < inputs.size(); ++i) {
        openInput(inputs[i], static_cast<int>(i) + 1);
        if (memory::exhausted.load()) {
            throw std::bad_alloc();
        }
    }
    bool sound = true;
    bool someAsk = false, someDoNot = false;
    for (auto const& in: inputs) {
        if (!in.status.empty()) {
            sound = false;
            continue;
        }
        total += static_cast<long long>(in.pages.size());
        if (in.hasFields) {
            (in.needAppearances ? someAsk : someDoNot) = true;
        }
    }
    // Viewers asked to draw fields anew draw every field of the file, another
    // document's signature included: they are asked only when every form asks.
    mixedAppearances = someAsk && someDoNot;
    return sound;
}

// Copies one document's pages, their annotations and form fields. Named
// destinations that collide with an earlier document's are renamed first,
// where the pages' links use them.
void
MergeJob::copyDocument(Input& in, int file)
{
    currentFile = file;
    QPDF& src = *in.pdf;
    CopyGuard& guard = *in.guard;
    try {
        version.updateIfGreater(src.getVersionAsPDFVersion());
    } catch (std::exception&) {
        // A header whose version is out of every range says nothing the output needs.
    }
    firstPage.push_back(kids.getArrayNItems());

    auto started = Clock::now();
    DocDests d;
    keep(file, "destinations", [&] {
        d = collectDests(src, taken, file);
        if (!d.renames.empty()) {
            renameInPages(in.pages, d);
        }
    });
    renamed += d.renames.size();
    fidelityMs += msSince(started);

    QPDFAcroFormDocumentHelper srcForm(src);
    bool hasForm = srcForm.hasAcroForm();
    if (cutPageTreeLinks(in.pages)) {
        skip(file, "annotations", "an annotation or a field's parent is a page-tree node");
    }
    if (hasForm && fieldsTooDeep(in.pages)) {
        // The pages keep their widgets as they look; the fields are left out of the merged form.
        hasForm = false;
        skip(file, "forms", "form fields nested more than " + std::to_string(kMaxFieldDepth) + " deep");
    }
    if (hasForm && mixedAppearances && in.needAppearances) {
        // The merged file will not ask viewers to draw this form's fields, so its text and
        // choice fields go without the appearances it called stale: viewers draw a field that
        // has none from its value, as they drew it when asked (qpdf's own drawing differs from
        // theirs, and misses glyphs its fonts lack). Buttons keep the appearance of each state.
        keep(file, "forms", [&] {
            for (auto page: in.pages) {
                for (auto& widget: srcForm.getWidgetAnnotationsForPage(QPDFPageObjectHelper(page))) {
                    auto type = srcForm.getFieldForAnnotation(widget).getFieldType();
                    if (type == "/Tx" || type == "/Ch") {
                        widget.getObjectHandle().removeKey("/AP");
                    }
                }
            }
            srcForm.setNeedAppearances(false);
        });
    }
    if (hasForm) {
        // fixCopiedAnnotations copies /DR itself, as a new object each time when it is direct.
        keep(file, "forms", [&] {
            auto form = src.getRoot().getKey("/AcroForm");
            auto dr = form.getKey("/DR");
            if (dr.isDictionary() && !CopyGuard::copiable(dr)) {
                form.removeKey("/DR");
                skip(file, "forms", "the form's resources are a page-tree node");
            } else if (dr.isDictionary()) {
                if (!dr.isIndirect()) {
                    dr = src.makeIndirectObject(dr);
                    form.replaceKey("/DR", dr);
                }
                guard.copy(dr);
            }
        });
    }

    std::vector<Handle> copies;
    PageMap pageMap;
    for (auto page: in.pages) {
        auto copy = guard.copy(page);
        copy.replaceKey("/Parent", pagesRoot);
        kids.appendItem(copy);
        if (hasForm) {
            keep(file, "forms", [&] {
                outForm->fixCopiedAnnotations(copy, page, srcForm);
                restoreAppearances(guard, page, copy);
            });
        }
        copies.push_back(copy);
        pageMap.emplace(page.getObjGen(), copy);
    }
    started = Clock::now();
    keep(file, "links", [&] { fixLinks(in.pages, copies, pageMap); });
    fidelityMs += msSince(started);
    dests.push_back(std::move(d));
#ifdef BINDREL_ENGINE_FAULTS
    injectFault(in.title, kids);
#endif
}

bool
MergeJob::copyDocuments()
{
    StageTimer timer(stages, "copy");
    out->emptyPDF();
    out->setSuppressWarnings(true);
    pagesRoot = out->getRoot().getKey("/Pages");
    outForm = std::make_unique<QPDFAcroFormDocumentHelper>(*out);
    bool sound = true;
    for (size_t i = 0; i < inputs.size(); ++i) {
        auto& in = inputs[i];
        if (!in.status.empty()) {
            // Not opened: the others are still copied, to find every file at fault.
            sound = false;
            dests.resize(i + 1);
            firstPage.resize(i + 1, kids.getArrayNItems());
            continue;
        }
        try {
            copyDocument(in, static_cast<int>(i) + 1);
        } catch (TooComplex& e) {
            in.fail("too_complex", reasonOf(e));
        } catch (QPDFExc& e) {
            in.fail("unreadable", reasonOf(e));
        }
        if (memory::exhausted.load()) {
            throw std::bad_alloc();
        }
        if (!in.status.empty()) {
            // The rest are still copied, to find every file at fault; the output is not written.
            sound = false;
            dests.resize(i + 1);
            firstPage.resize(i + 1, kids.getArrayNItems());
        }
    }
    pagesRoot.replaceKey("/Kids", kids);
    pagesRoot.replaceKey("/Count", Handle::newInteger(kids.getArrayNItems()));
    out->updateAllPagesCache();
    return sound;
}

// One document's bookmarks under an entry of its own, its named destinations
// and its page labels.
void
MergeJob::carryNavigation(Input& in, int file)
{
    currentFile = file;
    QPDF& src = *in.pdf;
    CopyGuard& guard = *in.guard;
    DocDests const& d = dests[static_cast<size_t>(file - 1)];
    long long first = firstPage[static_cast<size_t>(file - 1)];

    for (auto const* list: {&d.names, &d.strings}) {
        auto& target = list == &d.names ? outNames : outStrings;
        for (auto const& e: *list) {
            keep(file, "destinations", [&] {
                auto value = copyInto(guard, e.second);
                if (value.isNull()) {
                    skip(file, "destinations", "destination \"" + e.first.substr(0, 100) + "\" points at no object");
                    return;
                }
                auto it = d.renames.find(e.first);
                target[it == d.renames.end() ? e.first : it->second] = value;
            });
        }
    }

    auto entry = out->makeIndirectObject(Handle::newDictionary());
    entry.replaceKey("/Title", Handle::newUnicodeString(in.title));
    auto dest = Handle::newArray();
    dest.appendItem(kids.getArrayItem(static_cast<int>(first)));
    dest.appendItem(Handle::newName("/Fit"));
    entry.replaceKey("/Dest", dest);
    size_t index = tree.items.size();
    tree.items.push_back(Item{entry, {}, true});
    keep(file, "outline", [&] {
        auto outlines = src.getRoot().getKey("/Outlines");
        if (outlines.isDictionary()) {
            std::set<QPDFObjGen> seen;
            if (outlines.isIndirect()) {
                seen.insert(outlines.getObjGen());
            }
            auto own = copyOutline(*out, src, guard, outlines.getKey("/First"), d, tree, seen, 0, outlineBudget);
            tree.items[index].kids = own;
        }
    });
    topLevel.push_back(index);

    std::vector<Handle> own;
    keep(file, "labels", [&] {
        QPDFPageLabelDocumentHelper srcLabels(src);
        if (!srcLabels.hasPageLabels()) {
            return;
        }
        std::vector<Handle> found;
        srcLabels.getLabelsForPageRange(0, static_cast<long long>(in.pages.size()) - 1, first, found);
        std::string dropped;
        for (size_t i = 0; i + 1 < found.size(); i += 2) {
            own.push_back(Handle::newInteger(found[i].getIntValue()));
            own.push_back(ownLabel(found[i + 1], dropped));
        }
        if (!dropped.empty()) {
            skip(file, "labels", dropped);
        }
        anyLabels = true;
    });
    if (own.empty()) {
        // Unlabelled pages keep the numbers a reader would show without labels.
        auto plain = Handle::newDictionary();
        plain.replaceKey("/S", Handle::newName("/D"));
        plain.replaceKey("/St", Handle::newInteger(first + 1));
        own = {Handle::newInteger(first), plain};
    }
    labels.insert(labels.end(), own.begin(), own.end());
}

// /NeedAppearances and /SigFlags as the documents that carry them ask.
void
MergeJob::finishForm()
{
    auto form = out->getRoot().getKey("/AcroForm");
    if (!form.isDictionary()) {
        return;
    }
    bool ask = false;
    long long sigFlags = 0;
    for (auto const& in: inputs) {
        ask = ask || (in.needAppearances && in.hasFields);
        sigFlags |= in.sigFlags & 3;
    }
    if (ask && !mixedAppearances) {
        form.replaceKey("/NeedAppearances", Handle::newBool(true));
    } else {
        form.removeKey("/NeedAppearances");
    }
    if (sigFlags != 0) {
        form.replaceKey("/SigFlags", Handle::newInteger(sigFlags));
    }
}

void
MergeJob::assembleNavigation()
{
    StageTimer timer(stages, "navigation");
    auto started = Clock::now();
    for (size_t i = 0; i < inputs.size(); ++i) {
        carryNavigation(inputs[i], static_cast<int>(i) + 1);
    }
    currentFile = 0;
    auto root = out->getRoot();
    auto outlineRoot = out->makeIndirectObject(Handle::newDictionary());
    outlineRoot.replaceKey("/Type", Handle::newName("/Outlines"));
    linkKids(tree, outlineRoot, topLevel);
    long long visible = 0;
    for (auto k: topLevel) {
        visible += 1 + (tree.items[k].open ? visibleBelow(tree, tree.items[k]) : 0);
    }
    outlineRoot.replaceKey("/Count", Handle::newInteger(visible));
    root.replaceKey("/Outlines", outlineRoot);
    root.replaceKey("/PageMode", Handle::newName("/UseOutlines"));
    if (!outStrings.empty()) {
        auto names = Handle::newDictionary();
        names.replaceKey("/Dests", nameTree(*out, outStrings));
        root.replaceKey("/Names", names);
    }
    if (!outNames.empty()) {
        auto dict = Handle::newDictionary();
        for (auto const& e: outNames) {
            dict.replaceKey("/" + e.first, e.second);
        }
        root.replaceKey("/Dests", out->makeIndirectObject(dict));
    }
    if (anyLabels) {
        auto pageLabels = Handle::newDictionary();
        pageLabels.replaceKey("/Nums", Handle::newArray(labels));
        root.replaceKey("/PageLabels", pageLabels);
        labelCount = labels.size() / 2;
    }
    finishForm();
    fidelityMs += msSince(started);
}

void
MergeJob::write()
{
    StageTimer timer(stages, "write");
    currentFile = 0;
    OutputFile file(output);
    QPDFWriter writer(*out);
    writer.setOutputPipeline(&file);
    // Streams are copied as they are: decoding what is only copied lets a few
    // kilobytes of nested compression cost minutes. No object streams either:
    // compressing them costs more time than the rest of a merge of large objects.
    writer.setCompressStreams(false);
    writer.setDecodeLevel(qpdf_dl_none);
    writer.setRecompressFlate(false);
    writer.setObjectStreamMode(qpdf_o_disable);
    writer.setMinimumPDFVersion(version);
    writer.write();
    file.close();
    // Where each page went in the written file, for the check that reads it back.
    writtenPages.clear();
    for (auto kid: kids.aitems()) {
        writtenPages.push_back(kid.isIndirect() ? writer.getRenumberedObjGen(kid.getObjGen()) : QPDFObjGen());
    }
}

// The pages of the written file, read back from disk. Its page tree is walked as
// it is written; a kid that is the merge's next page counts once the file's own
// cross-reference table shows it written there as a dictionary, which costs a
// look at its first bytes instead of a parse. Any other kid is parsed: a node
// is walked into, a dictionary counts as a page, as when every page is parsed.
long long
MergeJob::verify()
{
    StageTimer timer(stages, "verify");
    std::pair<char const*, size_t> bytes{nullptr, 0};
    QPDF* check = openMapped(output, &bytes);
    auto xref = check->getXRefTable();
    long long n = 0;
    size_t next = 0;
    std::set<QPDFObjGen> seen;
    Handle root = check->getRoot().getKey("/Pages");
    // Depth first, in order: a node's kids go on the stack last to first.
    std::vector<Handle> stack;
    auto pushKids = [&](Handle node) {
        auto list = node.getKey("/Kids");
        if (!list.isArray()) {
            return;
        }
        for (int i = list.getArrayNItems() - 1; i >= 0; --i) {
            stack.push_back(list.getArrayItem(i));
        }
    };
    if (!root.isDictionary()) {
        return 0;
    }
    seen.insert(root.getObjGen());
    pushKids(root);
    while (!stack.empty()) {
        Handle kid = stack.back();
        stack.pop_back();
        if (kid.isIndirect() && next < writtenPages.size() && kid.getObjGen() == writtenPages[next]) {
            ++next;
            auto entry = xref.find(kid.getObjGen());
            if (entry != xref.end() && entry->second.getType() == 1 &&
                startsAsDictionary(bytes, entry->second.getOffset(), kid.getObjGen())) {
                ++n;
                continue;
            }
        }
        if (!kid.isDictionary()) {
            continue;
        }
        if (kid.getKey("/Kids").isArray() && !kid.isPageObject()) {
            if (kid.isIndirect() && seen.insert(kid.getObjGen()).second) {
                pushKids(kid);
            }
            continue;
        }
        ++n;
    }
    return n;
}

JSON
MergeJob::report(bool ok)
{
    auto result = JSON::makeDictionary();
    result.addDictionaryMember("ok", JSON::makeBool(ok));
    auto list = JSON::makeArray();
    for (auto const& in: inputs) {
        auto entry = JSON::makeDictionary();
        if (in.status.empty()) {
            entry.addDictionaryMember("pages", JSON::makeInt(static_cast<long long>(in.pages.size())));
        } else {
            entry.addDictionaryMember("error", JSON::makeString(in.status));
            entry.addDictionaryMember("reason", JSON::makeString(in.reason));
            if (in.declared >= 0) {
                // What a rescue of the file must still hold.
                entry.addDictionaryMember("declared", JSON::makeInt(in.declared));
            }
        }
        list.addArrayElement(entry);
    }
    result.addDictionaryMember("inputs", list);
    auto skips = JSON::makeArray();
    for (auto const& s: skipped) {
        auto entry = JSON::makeDictionary();
        entry.addDictionaryMember("file", JSON::makeInt(s.file));
        entry.addDictionaryMember("part", JSON::makeString(s.part));
        entry.addDictionaryMember("reason", JSON::makeString(s.reason));
        skips.addArrayElement(entry);
    }
    result.addDictionaryMember("skipped", skips);
    auto times = JSON::makeDictionary();
    for (auto const& t: stages) {
        times.addDictionaryMember(t.first, JSON::makeReal(t.second));
    }
    result.addDictionaryMember("stages", times);
    return result;
}

JSON
MergeJob::run()
{
    // The job's process ends with the job: memory handed back to the system
    // mid-job, or big blocks mapped afresh each time, would only be faulted in
    // again, a page at a time.
    mallopt(M_MMAP_THRESHOLD, 32 << 20);
    mallopt(M_TRIM_THRESHOLD, 256 << 20);
    out = new QPDF();
    bool opened = openInputs();
    if (total > maxPages) {
        auto result = report(false);
        result.addDictionaryMember("code", JSON::makeString("too_many_pages"));
        result.addDictionaryMember("pages", JSON::makeInt(total));
        return result;
    }
    if (!copyDocuments() || !opened) {
        auto result = report(false);
        result.addDictionaryMember("code", JSON::makeString("inputs"));
        return result;
    }
    assembleNavigation();
    write();
    long long written = verify();
    currentStage = "report";
    auto result = report(written == total);
    result.addDictionaryMember("pages", JSON::makeInt(written));
    if (written != total) {
        result.addDictionaryMember("code", JSON::makeString("output_check"));
        result.addDictionaryMember("expected", JSON::makeInt(total));
        return result;
    }
    result.addDictionaryMember("outlineItems", JSON::makeInt(static_cast<long long>(tree.items.size() - topLevel.size())));
    result.addDictionaryMember("dests", JSON::makeInt(static_cast<long long>(outStrings.size() + outNames.size())));
    result.addDictionaryMember("renamed", JSON::makeInt(static_cast<long long>(renamed)));
    result.addDictionaryMember("labels", JSON::makeInt(static_cast<long long>(labelCount)));
    result.addDictionaryMember("fidelityMs", JSON::makeReal(fidelityMs));
    return result;
}

// ---- Jobs ------------------------------------------------------------------------

JSON
failure(std::string const& code, int file, std::string const& message)
{
    auto result = JSON::makeDictionary();
    result.addDictionaryMember("ok", JSON::makeBool(false));
    result.addDictionaryMember("code", JSON::makeString(code));
    if (file > 0) {
        result.addDictionaryMember("file", JSON::makeInt(file));
    }
    result.addDictionaryMember("stage", JSON::makeString(currentStage.load()));
    if (!message.empty()) {
        result.addDictionaryMember("message", JSON::makeString(message.substr(0, 2000)));
    }
    return result;
}

std::string
stringMember(JSON const& job, std::string const& key)
{
    std::string value;
    job.forEachDictItem([&](std::string const& k, JSON v) {
        if (k == key) {
            v.getString(value);
        }
    });
    return value;
}

long long
numberMember(JSON const& job, std::string const& key, long long fallback)
{
    std::string value;
    job.forEachDictItem([&](std::string const& k, JSON v) {
        if (k == key) {
            v.getNumber(value);
        }
    });
    if (value.empty()) {
        return fallback;
    }
    try {
        return std::stoll(value);
    } catch (std::exception&) {
        return fallback;
    }
}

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

JSON
runJob(JobPlan& plan)
{
    try {
        if (plan.op == "count") {
            currentStage = "verify";
            auto result = JSON::makeDictionary();
            result.addDictionaryMember("ok", JSON::makeBool(true));
            result.addDictionaryMember("pages", JSON::makeInt(readablePages(plan.path)));
            return result;
        }
        if (plan.op != "merge") {
            return failure("engine_error", 0, "unknown op " + plan.op);
        }
        MergeJob job(plan.inputs, plan.output, plan.maxPages, plan.stackBytes / kStackBytesPerLevel);
        return job.run();
    } catch (std::bad_alloc&) {
        return failure("merge_memory", 0, "");
    } catch (TooComplex& e) {
        return failure("too_complex", currentFile.load(), e.what());
    } catch (QPDFExc& e) {
        int file = blame(plan.inputs, e.getFilename());
        return failure(file ? "unreadable" : "damaged", file, e.what());
    } catch (std::exception& e) {
        return failure("engine_error", 0, e.what());
    }
}

// Whatever the job answered, a spent budget means memory decided it: libqpdf
// may have taken a failed allocation for damage and carried on without it.
JSON
memoryVerdict()
{
    int file = memoryFile.load();
    char const* stage = memoryStage.load();
    auto result = JSON::makeDictionary();
    result.addDictionaryMember("ok", JSON::makeBool(false));
    result.addDictionaryMember("code", JSON::makeString("merge_memory"));
    if (file > 0 && std::strcmp(stage, "write") != 0 && std::strcmp(stage, "verify") != 0) {
        result.addDictionaryMember("file", JSON::makeInt(file));
    }
    result.addDictionaryMember("stage", JSON::makeString(stage));
    return result;
}

// The fault handler runs on a stack of its own: the job's may be the one that ran out.
// (AddressSanitizer gives each thread one, and unmaps it when the thread ends.)
void
useAltStack()
{
    stack_t ss{};
    if (sigaltstack(nullptr, &ss) == 0 && (ss.ss_flags & SS_DISABLE)) {
        ss.ss_size = 64 * 1024;
        ss.ss_sp = mmap(nullptr, ss.ss_size, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
        ss.ss_flags = 0;
        if (ss.ss_sp != MAP_FAILED) {
            sigaltstack(&ss, nullptr);
        }
    }
}

void
runPlan(JobPlan& plan)
{
    // Counted from here: what the server held when it forked the job is not the job's.
    memory::limit = memory::used.load() + plan.budget;
    plan.result = runJob(plan);
    memory::limit = 0;
    if (memory::exhausted.load()) {
        plan.result = memoryVerdict();
    }
}

void*
jobThread(void* arg)
{
    useAltStack();
    runPlan(*static_cast<JobPlan*>(arg));
    return nullptr;
}

// The job's thread, started by a spare before its job comes (its stack mapped,
// its fault stack set), so that the job does not wait for either. It runs the
// plan it is handed, or ends when handed none.
struct ReadyThread {
    pthread_t thread{};
    bool started = false;
    char* base = nullptr;
    size_t mapped = 0;
    size_t stackBytes = 0;
    pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
    pthread_cond_t handed = PTHREAD_COND_INITIALIZER;
    bool given = false;
    JobPlan* plan = nullptr;
};

ReadyThread readyThread;

void*
waitingJobThread(void* arg)
{
    auto& ready = *static_cast<ReadyThread*>(arg);
    useAltStack();
    {
        // The top of the stack, which every job uses, is faulted in before the job comes.
        volatile char touched[256 * 1024];
        for (size_t i = 0; i < sizeof touched; i += 4096) {
            touched[i] = 0;
        }
    }
    pthread_mutex_lock(&ready.lock);
    while (!ready.given) {
        pthread_cond_wait(&ready.handed, &ready.lock);
    }
    JobPlan* plan = ready.plan;
    pthread_mutex_unlock(&ready.lock);
    if (plan != nullptr) {
        runPlan(*plan);
    }
    return nullptr;
}

void
handToReadyThread(JobPlan* plan)
{
    pthread_mutex_lock(&readyThread.lock);
    readyThread.plan = plan;
    readyThread.given = true;
    pthread_cond_signal(&readyThread.handed);
    pthread_mutex_unlock(&readyThread.lock);
    pthread_join(readyThread.thread, nullptr);
    readyThread.started = false;
}

// The stack a job under a memory cap of `memoryBytes` (0: none) gets.
size_t
stackBytesFor(long long memoryBytes)
{
    return memoryBytes > 0 ? std::clamp(static_cast<size_t>(memoryBytes) / 8, kMinStackBytes, kMaxStackBytes) : kMaxStackBytes;
}

JobPlan
planJob(JSON const& job)
{
    JobPlan plan;
    plan.op = stringMember(job, "op");
    plan.output = stringMember(job, "output");
    plan.path = stringMember(job, "path");
    plan.maxPages = numberMember(job, "maxPages", 2000);
    size_t inputBytes = 0;
    job.forEachDictItem([&](std::string const& k, JSON v) {
        if (k != "inputs") {
            return;
        }
        v.forEachArrayItem([&](JSON item) {
            Input in;
            in.path = stringMember(item, "path");
            in.title = stringMember(item, "title");
            struct stat st{};
            if (stat(in.path.c_str(), &st) == 0 && st.st_size > 0) {
                inputBytes += static_cast<size_t>(st.st_size);
            }
            plan.inputs.push_back(std::move(in));
        });
    });
    long long memoryBytes = numberMember(job, "memoryBytes", 0);
    if (memoryBytes > 0) {
        auto cap = static_cast<size_t>(memoryBytes);
        plan.stackBytes = stackBytesFor(memoryBytes);
        size_t taken = plan.stackBytes + 2 * inputBytes + kReservedBytes;
        plan.budget = std::max(cap > taken ? cap - taken : 0, kMinBudgetBytes);
    }
    return plan;
}

constexpr size_t kGuardBytes = 1u << 20;

// A job's stack of `stackBytes` above its guard pages; nullptr when there is no room.
char*
mapStack(size_t stackBytes)
{
    size_t mapped = stackBytes + kGuardBytes;
    auto* base = static_cast<char*>(mmap(nullptr, mapped, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS | MAP_NORESERVE, -1, 0));
    if (base == MAP_FAILED) {
        return nullptr;
    }
    mprotect(base, kGuardBytes, PROT_NONE);
    return base;
}

// Starts the thread of the job to come, with a stack of `stackBytes` (what the
// last job's memory cap gave); without it the job starts its own thread.
void
prepareJobThread(size_t stackBytes)
{
    // Threads other than the first would get arenas of their own, each reserving
    // 64 MiB of address space under the cap.
    mallopt(M_ARENA_MAX, 1);
    char* base = mapStack(stackBytes);
    if (base == nullptr) {
        return;
    }
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstack(&attr, base + kGuardBytes, stackBytes);
    readyThread.base = base;
    readyThread.mapped = stackBytes + kGuardBytes;
    readyThread.stackBytes = stackBytes;
    readyThread.started = pthread_create(&readyThread.thread, &attr, waitingJobThread, &readyThread) == 0;
    pthread_attr_destroy(&attr);
    if (!readyThread.started) {
        munmap(base, readyThread.mapped);
    }
}

// Runs a job on a thread of its own, whose stack is sized for the depth the
// copy checks allow, and leaves its result in the result file, or on stdout.
std::string
runOnJobThread(JSON const& job)
{
    JobPlan plan = planJob(job);
    bool ready = readyThread.started && readyThread.stackBytes == plan.stackBytes;
    if (readyThread.started && !ready) {
        // Sized for another cap: its stack would count against this one's.
        handToReadyThread(nullptr);
        munmap(readyThread.base, readyThread.mapped);
    }
    mallopt(M_ARENA_MAX, 1);
    char* base = ready ? readyThread.base : mapStack(plan.stackBytes);
    if (base == nullptr) {
        return failure("merge_memory", 0, "no memory for the job's stack").unparse();
    }
    guardLow = base;
    stackLow = base + kGuardBytes;

    struct sigaction sa{};
    sa.sa_sigaction = onFault;
    sa.sa_flags = SA_SIGINFO | SA_ONSTACK;
    sigaction(SIGSEGV, &sa, &previousSegv);
    sigaction(SIGBUS, &sa, &previousBus);
    std::set_terminate(onTerminate);

    if (ready) {
        handToReadyThread(&plan);
        return plan.result.unparse();
    }
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstack(&attr, stackLow, plan.stackBytes);
    pthread_t thread;
    if (pthread_create(&thread, &attr, jobThread, &plan) != 0) {
        return failure("engine_error", 0, "cannot start the job's thread").unparse();
    }
    pthread_join(thread, nullptr);
    return plan.result.unparse();
}

void
limitSelf(JSON const& job)
{
#ifndef BINDREL_ENGINE_SANITIZED
    // AddressSanitizer maps terabytes of shadow memory: its builds keep to the budget alone.
    struct rlimit as{};
    long long memory = numberMember(job, "memoryBytes", 0);
    if (memory > 0) {
        as.rlim_cur = as.rlim_max = static_cast<rlim_t>(memory);
        setrlimit(RLIMIT_AS, &as);
    }
#endif
    long long cpu = numberMember(job, "cpuSeconds", 0);
    if (cpu > 0) {
        struct rlimit c{};
        c.rlim_cur = static_cast<rlim_t>(cpu);
        c.rlim_max = static_cast<rlim_t>(cpu + 1);
        setrlimit(RLIMIT_CPU, &c);
    }
    struct rlimit core{};
    setrlimit(RLIMIT_CORE, &core);
}

// One line: qpdf's JSON is indented over lines, and a line break in it is
// always followed by indentation, never by the content of a string.
std::string
oneLine(std::string const& text)
{
    std::string line;
    line.reserve(text.size() + 1);
    for (size_t i = 0; i < text.size(); ++i) {
        if (text[i] == '\n') {
            while (i + 1 < text.size() && text[i + 1] == ' ') {
                ++i;
            }
            continue;
        }
        line += text[i];
    }
    line += "\n";
    return line;
}

void
writeResult(std::string const& text)
{
    if (resultFd < 0) {
        return;
    }
    std::string line = oneLine(text);
    putResult(line.data(), line.size());
}

// ---- The job server -------------------------------------------------------
//
// A job goes to a child forked before it came (the spare), which reads it from
// a pipe of its own; the next spare is forked once the job is handed over, so
// no job waits for a fork. The child writes its result as one line on a pipe
// that the server passes on the moment the line is whole, before the child has
// torn its memory down.

struct Running {
    std::string id;
    pid_t pid;
    Clock::time_point deadline;
    bool timedOut = false;
    bool cancelled = false;
    int resultFd = -1;     // the read end of the child's result pipe, until its line is whole
    int jobFd = -1;        // the write end of its job pipe, to tell whether it read its job
    std::string line;      // its job, for another child when this one died before reading it
    std::string answer;    // what came through it so far
    bool answered = false; // its result has been passed on
};

struct Spare {
    pid_t pid = -1;
    int jobFd = -1;
    int resultFd = -1;
};

int sigchldPipe[2] = {-1, -1};

void
onSigchld(int)
{
    int saved = errno;
    char c = 0;
    (void)!write(sigchldPipe[1], &c, 1);
    errno = saved;
}

void
emitLine(std::string const& line)
{
    fwrite(line.data(), 1, line.size(), stdout);
    fflush(stdout);
}

// One event a line.
void
emit(JSON const& event)
{
    emitLine(oneLine(event.unparse()));
}

JSON
event(std::string const& id)
{
    auto e = JSON::makeDictionary();
    e.addDictionaryMember("id", JSON::makeString(id));
    return e;
}

void
closeFd(int& fd)
{
    if (fd >= 0) {
        close(fd);
        fd = -1;
    }
}

// Readies a spare for its job: the job's thread, and the heap pages it shares
// with the server, which are copied on a first write, copied now.
void
prepareSpare(size_t stackBytes)
{
    prepareJobThread(stackBytes);
    try {
        JSON::parse(R"({"op":"merge","output":"/w/merged.pdf","inputs":[{"path":"/w/a.pdf","title":"a"},{"path":"/w/b.pdf","title":"b"}],"maxPages":2000,"id":"1","timeoutMs":60000,"memoryBytes":536870912,"cpuSeconds":61})").unparse();
    } catch (std::exception&) {
    }
}

// The spare's side: waits for its one job, runs it and writes the result on its pipe.
[[noreturn]] void
spareChild(int jobFd, int resultPipe, size_t stackBytes)
{
    // Made as a job starts: the preparing waits until that job is under way, so as not
    // to slow its start, unless the next job comes first.
    struct pollfd first{jobFd, POLLIN, 0};
    if (poll(&first, 1, 2) == 0) {
        prepareSpare(stackBytes);
    }
    std::string line;
    char chunk[65536];
    while (line.find('\n') == std::string::npos) {
        ssize_t got = read(jobFd, chunk, sizeof chunk);
        if (got < 0 && errno == EINTR) {
            continue;
        }
        if (got <= 0) {
            // The server went away or closed down before a job came.
            _exit(0);
        }
        line.append(chunk, static_cast<size_t>(got));
    }
    close(jobFd);
    resultFd = resultPipe;
    JSON job;
    try {
        job = JSON::parse(line.substr(0, line.find('\n')));
    } catch (std::exception& e) {
        writeResult(failure("engine_error", 0, std::string("bad job: ") + e.what()).unparse());
        _exit(0);
    }
    limitSelf(job);
    writeResult(runOnJobThread(job));
    // No exit handlers: the buffers inherited from the server are not this child's to flush.
    _exit(0);
}

// The stack the next job's thread is prepared with: the last job's, as its memory cap gave it.
size_t nextStackBytes = kMaxStackBytes;

// Forks a child that waits for the next job; false when the system refuses.
bool
makeSpare(Spare& spare, std::vector<Running> const& running)
{
    int jobPipe[2], resultPipe[2];
    if (pipe2(jobPipe, O_CLOEXEC) != 0) {
        return false;
    }
    if (pipe2(resultPipe, O_CLOEXEC) != 0) {
        close(jobPipe[0]);
        close(jobPipe[1]);
        return false;
    }
    pid_t server = getpid();
    pid_t pid = fork();
    if (pid < 0) {
        for (int fd: {jobPipe[0], jobPipe[1], resultPipe[0], resultPipe[1]}) {
            close(fd);
        }
        return false;
    }
    if (pid == 0) {
        signal(SIGCHLD, SIG_DFL);
        prctl(PR_SET_PDEATHSIG, SIGKILL);
        if (getppid() != server) {
            _exit(0);
        }
        close(0);
        close(sigchldPipe[0]);
        close(sigchldPipe[1]);
        close(jobPipe[1]);
        close(resultPipe[0]);
        // The other jobs' pipes are not this one's.
        for (auto const& r: running) {
            for (int fd: {r.resultFd, r.jobFd}) {
                if (fd >= 0) {
                    close(fd);
                }
            }
        }
        spareChild(jobPipe[0], resultPipe[1], nextStackBytes);
    }
    close(jobPipe[0]);
    close(resultPipe[1]);
    fcntl(resultPipe[0], F_SETFL, fcntl(resultPipe[0], F_GETFL) | O_NONBLOCK);
    spare = Spare{pid, jobPipe[1], resultPipe[0]};
    return true;
}

void
dropSpare(Spare& spare)
{
    if (spare.pid > 0) {
        kill(spare.pid, SIGKILL);
    }
    closeFd(spare.jobFd);
    closeFd(spare.resultFd);
    spare.pid = -1;
}

bool
writeAll(int fd, std::string const& text)
{
    char const* at = text.data();
    size_t left = text.size();
    while (left > 0) {
        ssize_t n = write(fd, at, left);
        if (n < 0 && errno == EINTR) {
            continue;
        }
        if (n <= 0) {
            return false;
        }
        at += n;
        left -= static_cast<size_t>(n);
    }
    return true;
}

void
startJob(std::string const& line, std::vector<Running>& running, Spare& spare)
{
    JSON job;
    try {
        job = JSON::parse(line);
    } catch (std::exception& e) {
        auto err = JSON::makeDictionary();
        err.addDictionaryMember("error", JSON::makeString(std::string("bad job: ") + e.what()));
        emit(err);
        return;
    }
    std::string cancel = stringMember(job, "cancel");
    if (!cancel.empty()) {
        for (auto& r: running) {
            if (r.id == cancel && !r.answered) {
                r.cancelled = true;
                kill(r.pid, SIGKILL);
            }
        }
        return;
    }
    std::string id = stringMember(job, "id");
    long long timeoutMs = numberMember(job, "timeoutMs", 30000);
    nextStackBytes = stackBytesFor(numberMember(job, "memoryBytes", 0));
    // A spare that died meanwhile (killed from outside) is replaced once.
    bool handed = false;
    for (int attempt = 0; attempt < 2 && !handed; ++attempt) {
        if (spare.pid < 0 && !makeSpare(spare, running)) {
            break;
        }
        handed = writeAll(spare.jobFd, line + "\n");
        if (!handed) {
            dropSpare(spare);
        }
    }
    if (!handed) {
        auto e = event(id);
        e.addDictionaryMember("exit", JSON::makeNull());
        e.addDictionaryMember("error", JSON::makeString(strerror(errno)));
        emit(e);
        return;
    }
    Running r{id, spare.pid, Clock::now() + std::chrono::milliseconds(timeoutMs)};
    r.resultFd = spare.resultFd;
    r.jobFd = spare.jobFd;
    r.line = line;
    running.push_back(std::move(r));
    spare = Spare{};
    auto e = event(id);
    e.addDictionaryMember("pid", JSON::makeInt(running.back().pid));
    emit(e);
    makeSpare(spare, running);
}

// Reads what the job's pipe holds; passes the result on once its line is whole.
void
readAnswer(Running& r)
{
    char chunk[65536];
    for (;;) {
        ssize_t got = read(r.resultFd, chunk, sizeof chunk);
        if (got < 0 && errno == EINTR) {
            continue;
        }
        if (got <= 0) {
            if (got == 0 || errno != EAGAIN) {
                closeFd(r.resultFd);
            }
            break;
        }
        r.answer.append(chunk, static_cast<size_t>(got));
    }
    size_t end = r.answer.find('\n');
    if (end == std::string::npos || r.answered || r.timedOut || r.cancelled) {
        return;
    }
    r.answered = true;
    closeFd(r.resultFd);
    closeFd(r.jobFd);
    r.line.clear();
    std::string head = oneLine(event(r.id).unparse());
    // {"id": "1"} becomes {"id": "1","result": {...}}.
    head.resize(head.size() - 2);
    emitLine(head + ",\"result\": " + r.answer.substr(0, end) + "}\n");
    r.answer.clear();
}

void
reap(std::vector<Running>& running, Spare& spare, bool open)
{
    int status = 0;
    pid_t pid;
    while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
        if (pid == spare.pid) {
            // Killed from outside while it waited: the next job should not wait for a fork.
            spare.pid = -1;
            dropSpare(spare);
            if (open) {
                makeSpare(spare, running);
            }
            continue;
        }
        auto it = std::find_if(running.begin(), running.end(), [&](Running const& r) { return r.pid == pid; });
        if (it == running.end()) {
            continue;
        }
        bool clean = WIFEXITED(status) && WEXITSTATUS(status) == 0;
        if (!it->answered && it->resultFd >= 0 && clean) {
            readAnswer(*it);
        }
        closeFd(it->resultFd);
        // Killed from outside before it read its job (its job thread, ready beforehand, can
        // keep a dying spare's pipe open a moment after it looks dead): the job goes to the next.
        int unread = 0;
        bool unstarted = !it->answered && !it->timedOut && !it->cancelled && it->jobFd >= 0 &&
            ioctl(it->jobFd, FIONREAD, &unread) == 0 && unread > 0;
        closeFd(it->jobFd);
        if (unstarted && open) {
            std::string line = std::move(it->line);
            running.erase(it);
            startJob(line, running, spare);
            continue;
        }
        if (!it->answered) {
            // Ended without a whole result: how it ended says what happened.
            auto e = event(it->id);
            e.addDictionaryMember("exit", WIFEXITED(status) ? JSON::makeInt(WEXITSTATUS(status)) : JSON::makeNull());
            e.addDictionaryMember("signal", WIFSIGNALED(status) ? JSON::makeInt(WTERMSIG(status)) : JSON::makeNull());
            e.addDictionaryMember("timedOut", JSON::makeBool(it->timedOut));
            e.addDictionaryMember("cancelled", JSON::makeBool(it->cancelled));
            emit(e);
        }
        running.erase(it);
    }
}

int
serve()
{
    // The server and its children die with the service that started them.
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    signal(SIGPIPE, SIG_IGN);
    if (pipe2(sigchldPipe, O_CLOEXEC | O_NONBLOCK) != 0) {
        return 1;
    }
    struct sigaction sa{};
    sa.sa_handler = onSigchld;
    sa.sa_flags = SA_RESTART | SA_NOCLDSTOP;
    sigaction(SIGCHLD, &sa, nullptr);

    std::vector<Running> running;
    Spare spare;
    makeSpare(spare, running);

    auto ready = JSON::makeDictionary();
    ready.addDictionaryMember("ready", JSON::makeBool(true));
    ready.addDictionaryMember("source", JSON::makeString(BINDREL_ENGINE_SOURCE));
    ready.addDictionaryMember("qpdf", JSON::makeString(QPDF::QPDFVersion()));
    emit(ready);

    std::string buffer;
    bool open = true;
    std::vector<struct pollfd> fds;
    while (open || !running.empty()) {
        int timeout = -1;
        auto now = Clock::now();
        for (auto const& r: running) {
            if (r.timedOut || r.answered) {
                continue;
            }
            auto ms = std::chrono::duration_cast<std::chrono::milliseconds>(r.deadline - now).count();
            int wait = static_cast<int>(std::max<long long>(0, ms) + 1);
            timeout = timeout < 0 ? wait : std::min(timeout, wait);
        }
        fds.assign({{open ? 0 : -1, POLLIN, 0}, {sigchldPipe[0], POLLIN, 0}});
        for (auto const& r: running) {
            fds.push_back({r.resultFd, POLLIN, 0});
        }
        int n = poll(fds.data(), fds.size(), timeout);
        if (n < 0 && errno != EINTR) {
            return 1;
        }
        // Results first: a job whose line is whole is answered, whatever else happened.
        for (size_t i = 2; i < fds.size() && n > 0; ++i) {
            if (fds[i].fd >= 0 && (fds[i].revents & (POLLIN | POLLHUP | POLLERR))) {
                auto it = std::find_if(running.begin(), running.end(), [&](Running const& r) { return r.resultFd == fds[i].fd; });
                if (it != running.end()) {
                    readAnswer(*it);
                }
            }
        }
        if (fds[1].revents & POLLIN) {
            char drain[64];
            while (read(sigchldPipe[0], drain, sizeof drain) > 0) {
            }
        }
        reap(running, spare, open);
        if (open && (fds[0].revents & (POLLIN | POLLHUP))) {
            char chunk[65536];
            ssize_t got = read(0, chunk, sizeof chunk);
            if (got <= 0) {
                open = false;
                dropSpare(spare);
                for (auto& r: running) {
                    kill(r.pid, SIGKILL);
                }
            } else {
                buffer.append(chunk, static_cast<size_t>(got));
                size_t end;
                while ((end = buffer.find('\n')) != std::string::npos) {
                    std::string line = buffer.substr(0, end);
                    buffer.erase(0, end + 1);
                    if (!line.empty()) {
                        startJob(line, running, spare);
                    }
                }
                if (buffer.size() > (1 << 20)) {
                    buffer.clear();
                }
            }
        }
        now = Clock::now();
        for (auto& r: running) {
            if (!r.timedOut && !r.answered && now >= r.deadline) {
                r.timedOut = true;
                kill(r.pid, SIGKILL);
            }
        }
    }
    return 0;
}

} // namespace

int
main(int argc, char* argv[])
{
    std::string mode = argc > 1 ? argv[1] : "";
    if (mode == "serve") {
        return serve();
    }
    if (mode == "version") {
        printf("%s\n", BINDREL_ENGINE_SOURCE);
        return 0;
    }
    if (mode == "run" && argc > 2) {
        std::ifstream f(argv[2], std::ios::binary);
        std::stringstream text;
        text << f.rdbuf();
        JSON job = JSON::parse(text.str());
        resultFd = dup(STDOUT_FILENO);
        limitSelf(job);
        writeResult(runOnJobThread(job));
        return 0;
    }
    fprintf(stderr, "usage: bindrel-engine serve | run JOB.json | version\n");
    return 2;
}
