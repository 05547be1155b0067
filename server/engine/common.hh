// What every part of the engine program shares: its names for libqpdf's object
// handle and for the clock the stages are timed by.
#pragma once

#include <qpdf/QPDFObjectHandle.hh>

#include <chrono>
#include <exception>
#include <string>

#ifndef BINDREL_ENGINE_SOURCE
#define BINDREL_ENGINE_SOURCE "unknown"
#endif

namespace bindrel {

using Handle = QPDFObjectHandle;
using Clock = std::chrono::steady_clock;

inline double
msSince(Clock::time_point start)
{
    return std::chrono::duration<double, std::milli>(Clock::now() - start).count();
}

inline std::string
reasonOf(std::exception const& e)
{
    std::string text = e.what();
    return text.size() > 300 ? text.substr(0, 300) : text;
}

} // namespace bindrel
