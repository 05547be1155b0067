#include "copy-guard.hh"

#include <string>
#include <vector>

namespace bindrel {

Handle
CopyGuard::copy(Handle h)
{
    check(h);
    return out.copyForeignObject(h);
}

Handle
CopyGuard::reference(Handle h)
{
    if (!copiable(h) || (h.isPageObject() && reserved.count(h.getObjGen()) == 0)) {
        return Handle::newNull();
    }
    return copy(h);
}

void
CopyGuard::check(Handle h)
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

} // namespace bindrel
