#include "fault-verdicts.hh"

#include "memory.hh"

#include <csignal>
#include <cstdlib>
#include <ctime>
#include <exception>
#include <sys/time.h>
#include <unistd.h>

namespace bindrel {

std::atomic<int> currentFile{0};
std::atomic<char const*> currentStage{"start"};
std::atomic<int> memoryFile{-1};
std::atomic<char const*> memoryStage{""};
std::atomic<long long> fileSince{0};

namespace {

long long
monotonicNs(clockid_t clock = CLOCK_MONOTONIC)
{
    struct timespec ts{};
    clock_gettime(clock, &ts);
    return static_cast<long long>(ts.tv_sec) * 1000000000LL + ts.tv_nsec;
}

} // namespace

void
workOn(int file)
{
    currentFile = file;
    fileSince = monotonicNs();
}

// The result pipe is open before the job starts, and these verdicts are
// formatted into memory that exists from the start, so a job out of memory or
// out of stack still leaves its answer.
int resultFd = -1;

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

namespace {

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

// Async-signal-safe: no allocation, no locks. `cpuMs` below 0: not said.
void
writeLastWords(char const* code, int file, char const* stage, char const* reason, long long cpuMs = -1)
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
    append(at, end, "\"");
    if (cpuMs >= 0) {
        append(at, end, ",\"cpuMs\":");
        appendInt(at, end, cpuMs);
    }
    append(at, end, "}\n");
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

long long armedAt = 0;
std::atomic<bool> timing{false};

// clock_gettime is async-signal-safe; the job's state is read as plain values.
void
onTimeout(int)
{
    if (!timing.exchange(false)) {
        return;
    }
    long long now = monotonicNs();
    int file = currentFile.load();
    bool itsFault = file > 0 && (now - fileSince.load()) * 2 >= now - armedAt;
    long long cpuMs = monotonicNs(CLOCK_PROCESS_CPUTIME_ID) / 1000000;
    writeLastWords("merge_timeout", itsFault ? file : 0, currentStage.load(), "the job ran out of time", cpuMs);
    _exit(0);
}

} // namespace

void
catchTimeout(long long timeoutMs)
{
    if (timeoutMs <= 0) {
        return;
    }
    struct sigaction sa{};
    sa.sa_handler = onTimeout;
    sa.sa_flags = SA_ONSTACK;
    sigaction(SIGALRM, &sa, nullptr);
    armedAt = monotonicNs();
    timing = true;
    struct itimerval when{};
    when.it_value.tv_sec = static_cast<time_t>(timeoutMs / 1000);
    when.it_value.tv_usec = static_cast<suseconds_t>((timeoutMs % 1000) * 1000);
    setitimer(ITIMER_REAL, &when, nullptr);
}

void
disarmTimeout()
{
    timing = false;
    struct itimerval none{};
    setitimer(ITIMER_REAL, &none, nullptr);
}

void
catchFaults(char* guard, char* stack)
{
    guardLow = guard;
    stackLow = stack;
    struct sigaction sa{};
    sa.sa_sigaction = onFault;
    sa.sa_flags = SA_SIGINFO | SA_ONSTACK;
    sigaction(SIGSEGV, &sa, &previousSegv);
    sigaction(SIGBUS, &sa, &previousBus);
    std::set_terminate(onTerminate);
}

} // namespace bindrel
