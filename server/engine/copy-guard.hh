// Copying within the stack: libqpdf's copier recurses once per level of what it
// copies, so a chain too long for the job's stack is refused before it starts.
#pragma once

#include "common.hh"

#include <qpdf/QPDF.hh>

#include <cstdint>
#include <functional>
#include <stdexcept>
#include <unordered_set>

namespace bindrel {

struct TooComplex: std::runtime_error {
    using std::runtime_error::runtime_error;
};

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
    Handle copy(Handle h);

    // Whether libqpdf's copier can be asked for an object: asked for a page-tree node, it
    // records the node as copied to nothing, and every later reference to it breaks the output.
    static bool copiable(Handle h)
    {
        return !h.isPagesObject();
    }

    // What a reference to an indirect object becomes in the output: the copy of
    // a page only once that page is copied, as libqpdf maps references within
    // what it copies, and null until then.
    Handle reference(Handle h);

    // Checks an object that libqpdf will copy by itself, a direct one included.
    void check(Handle h);

  private:
    QPDF& out;
    size_t maxDepth;
    std::unordered_set<QPDFObjGen, ObjKey> reserved;
};

// Copies an object of a source into the output, page references mapped to the
// copied pages. Direct containers are rebuilt here rather than made indirect in the source:
// the first new object in a file makes qpdf parse all of it.
Handle copyInto(CopyGuard& guard, Handle h);

} // namespace bindrel
