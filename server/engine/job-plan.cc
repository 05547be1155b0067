#include "job-plan.hh"

#include "copy-guard.hh"
#include "fault-verdicts.hh"
#include "merge-job.hh"

#include <qpdf/QPDFExc.hh>

#include <algorithm>
#include <cstring>
#include <new>
#include <sys/resource.h>
#include <sys/stat.h>

namespace bindrel {

namespace {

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

} // namespace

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
            in.emptyUnreadable = numberMember(job, "emptyUnreadable", 0) != 0;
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
    catchTimeout(numberMember(job, "timeoutMs", 0));
}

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
    disarmTimeout();
    if (resultFd < 0) {
        return;
    }
    std::string line = oneLine(text);
    putResult(line.data(), line.size());
}

} // namespace bindrel
