#include "job-thread.hh"

#include "fault-verdicts.hh"
#include "job-plan.hh"
#include "memory.hh"

#include <csignal>
#include <malloc.h>
#include <pthread.h>
#include <sys/mman.h>

namespace bindrel {

namespace {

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

} // namespace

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
    char* stackLow = base + kGuardBytes;
    catchFaults(base, stackLow);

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

} // namespace bindrel
